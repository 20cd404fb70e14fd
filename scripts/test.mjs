// `npm test`: unit and integration tests, then the production build checks, then the browser tests against the
// built app with its own local database. Ends with one summary line of both runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execSync } from 'node:child_process';
import { ensureDependencies } from './lib/deps.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(ROOT);
const { ensureChromium, ensurePoppler } = await import('./lib/chromium.mjs');
ensurePoppler();

const results = fs.mkdtempSync(path.join(os.tmpdir(), 'brelora-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const run = (cmd, env = {}) => execSync(cmd, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });

/** Runs one vitest suite with a JSON report beside the usual one, and adds its counts to the totals. */
function vitest(name, args, env = {}) {
  const out = path.join(results, `${name}.json`);
  try {
    run(`npx vitest run ${args} --reporter=default --reporter=json --outputFile.json=${out}`, env);
  } finally {
    if (fs.existsSync(out)) {
      const r = JSON.parse(fs.readFileSync(out, 'utf8'));
      totals.passed += r.numPassedTests;
      totals.failed += r.numFailedTests;
      totals.skipped += r.numPendingTests + r.numTodoTests;
    }
  }
}

let ok = false;
try {
  vitest("unit", "");
  const chromium = ensureChromium();
  console.log('Building the app (local database and demo identities, and production with example settings)…');
  run('node scripts/build.mjs local');
  run('node scripts/build.mjs production-example');
  vitest('e2e', '--config vitest.e2e.config.ts', { CHROME_PATH: chromium });
  ok = true;
} finally {
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  fs.rmSync(results, { recursive: true, force: true });
  if (!ok) process.exitCode = 1;
}
