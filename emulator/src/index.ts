export { startEmulator, checkNamespace, DEFAULT_SEED_NS } from './server.ts';
export type { Emulator, EmulatorOptions, EmulatorStats } from './server.ts';
