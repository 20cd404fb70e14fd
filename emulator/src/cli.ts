import * as fs from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_SEED_NS } from './seed.ts';
import { describePolicy, startEmulator } from './server.ts';

const usage =
  'usage: tsx emulator/src/cli.ts --data <dir> [--port 9000] [--host 127.0.0.1] [--seed <file>] [--seed-ns <ns>] [--reset] [--rules <file>]\n' +
  '         [--namespace <ns>]... [--compact-bytes <n>] [--write-delay-ms <n>]\n' +
  '         [--max-stored-bytes <n>] [--max-account-bytes <n>] [--max-accounts-bytes <n>]\n' +
  '         [--network [--admin-secret-file <file>] [--trust-network-tokens]] [--cors-origin <origin>]...\n' +
  '  The admin secret comes from the file or from RTDB_ADMIN_SECRET; on loopback it defaults to "owner".';

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '9000' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string' },
        seed: { type: 'string' },
        rules: { type: 'string' },
        'seed-ns': { type: 'string', default: DEFAULT_SEED_NS },
        reset: { type: 'boolean', default: false },
        'compact-bytes': { type: 'string' },
        'write-delay-ms': { type: 'string' },
        'max-stored-bytes': { type: 'string' },
        'max-account-bytes': { type: 'string' },
        'max-accounts-bytes': { type: 'string' },
        namespace: { type: 'string', multiple: true },
        network: { type: 'boolean', default: false },
        'admin-secret-file': { type: 'string' },
        'trust-network-tokens': { type: 'boolean', default: false },
        'cors-origin': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${usage}\n`);
    process.exit(2);
  }
  if (values.help) {
    process.stdout.write(usage + '\n');
    return;
  }
  const port = Number(values.port);
  if (!values.data || !Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(usage + '\n');
    process.exit(2);
  }
  const limits: Record<string, number> = {};
  const sized = [
    ['max-stored-bytes', 'maxStoredBytes'],
    ['max-account-bytes', 'maxAccountBytes'],
    ['max-accounts-bytes', 'maxAccountsBytes'],
  ] as const;
  for (const [option, limit] of sized) {
    const raw = values[option];
    if (raw === undefined) continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n <= 0) {
      process.stderr.write(`--${option} takes a whole number of bytes\n${usage}\n`);
      process.exit(2);
    }
    limits[limit] = n;
  }
  let adminSecret = process.env['RTDB_ADMIN_SECRET'] || undefined;
  if (values['admin-secret-file']) {
    try {
      adminSecret = fs.readFileSync(values['admin-secret-file'], 'utf8').trim();
    } catch (e) {
      process.stderr.write(`Could not read the admin secret file: ${(e as Error).message}\n`);
      process.exit(2);
    }
  }
  if (values['trust-network-tokens'] && !values.network) {
    process.stderr.write('--trust-network-tokens only means something with --network\n');
    process.exit(2);
  }
  const emulator = await startEmulator({
    port,
    host: values.host,
    dataDir: values.data,
    seedFile: values.seed,
    rulesFile: values.rules,
    seedNs: values['seed-ns'],
    reset: values.reset,
    compactBytes: values['compact-bytes'] !== undefined ? Number(values['compact-bytes']) : undefined,
    writeDelayMs: values['write-delay-ms'] !== undefined ? Number(values['write-delay-ms']) : undefined,
    namespaces: values.namespace,
    network: values.network,
    adminSecret,
    trustNetworkTokens: values['trust-network-tokens'],
    corsOrigins: values['cors-origin'],
    limits,
  });
  // What is trusted goes out before the address, which whoever waits for the start reads as "ready".
  process.stdout.write(['In force:', ...describePolicy(emulator.policy), ''].join('\n'));
  process.stdout.write(`Realtime database listening on ${emulator.url}\n`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    emulator.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`realtime database: error while stopping on ${signal}: ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  process.stderr.write(`realtime database: ${(e as Error).message}\n`);
  process.exit(1);
});
