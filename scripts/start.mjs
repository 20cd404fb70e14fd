// `npm start`: installs what is missing, builds the app for the local database, starts the database with the
// sample event (data kept in .data/start between runs) and serves the app. One Ctrl-C stops both.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execSync } from 'node:child_process';
import { ensureDependencies } from './lib/deps.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(ROOT);

const { startEmulatorProcess } = await import('./lib/emulator-process.mjs');
const { serveApp } = await import('./lib/serve.mjs');

console.log('Building the app…');
execSync('node scripts/build.mjs local', { cwd: ROOT, stdio: 'inherit' });

const appPort = Number(process.env.PORT ?? 8100);
const dbPort = Number(process.env.DB_PORT ?? 9000);
const db = await startEmulatorProcess({
  dataDir: path.join(ROOT, '.data/start'),
  seed: path.join(ROOT, 'emulator/seed/evento.json'),
  port: dbPort,
  stdio: 'inherit',
});
const app = await serveApp({ dir: path.join(ROOT, 'dist/brelora'), port: appPort, dbPort: db.port });

console.log('');
console.log(`  App:               ${app.url}`);
console.log(`  Realtime database: ${db.url}  (REST: ${db.url}/.json?ns=brelora-local, access rules on;`);
console.log("                     as admin add -H 'Authorization: Bearer owner')");
console.log('  Demo accounts: choose one on the sign-in screen. Ctrl-C stops both.');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await app.close();
  await db.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
db.child.once('exit', () => { if (!stopping) { console.error('The local database stopped.'); process.exit(1); } });
