export { startEmulator } from './server.ts';
export { checkNamespace } from './namespaces.ts';
export { DEFAULT_SEED_NS } from './seed.ts';
export type { Emulator, EmulatorOptions, EmulatorStats } from './server.ts';
