// Starts the local realtime database as a child process and waits for the address it prints.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Resolves with { port, url, child, stop } once the database listens. */
/** The access rules every run uses, as deployed to the cloud project. */
export const RULES_FILE = path.join(ROOT, 'database.rules.json');

export function startEmulatorProcess({ dataDir, seed, port = 0, reset = false, stdio = 'pipe', rules = RULES_FILE, extraArgs = [] }) {
  const args = ['--import', 'tsx', path.join(ROOT, 'emulator/src/cli.ts'), '--port', String(port), '--data', dataDir];
  if (rules) args.push('--rules', rules);
  if (seed) args.push('--seed', seed);
  if (reset) args.push('--reset');
  args.push(...extraArgs);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the local database did not start:\n${out}`)); }, 30000);
    const onData = (buf) => {
      const text = buf.toString();
      out += text;
      if (stdio === 'inherit') process.stdout.write(text.replace(/^/gm, '[db] '));
      const m = out.match(/listening on (http:\/\/[^\s]+)/);
      if (m && timer) {
        clearTimeout(timer);
        const url = m[1].replace(/\/$/, '');
        const actualPort = Number(new URL(url).port);
        resolve({
          port: actualPort,
          url,
          child,
          stop: () => new Promise((r) => { if (child.exitCode !== null) return r(); child.once('exit', () => r()); child.kill('SIGTERM'); setTimeout(() => child.kill('SIGKILL'), 5000).unref(); }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (b) => { out += b.toString(); if (stdio === 'inherit') process.stderr.write(b.toString().replace(/^/gm, '[db] ')); });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the local database stopped (code ${code}):\n${out}`)); });
  });
}
