// `npm test`: unit and integration tests, then the production build checks, then the browser tests against the
// built app with its own local database.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execSync } from 'node:child_process';
import { ensureDependencies } from './lib/deps.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(ROOT);
const { ensureChromium } = await import('./lib/chromium.mjs');

const run = (cmd, env = {}) => execSync(cmd, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });

run('npx vitest run');
const chromium = ensureChromium();
console.log('Building the app (local database and demo identities, and production with example settings)…');
run('npx ng build --configuration local');
run('npx ng build --configuration production-example');
run('npx vitest run --config vitest.e2e.config.ts', { CHROME_PATH: chromium });
