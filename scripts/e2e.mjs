// `npm run e2e`: the browser tests alone, against the current build (builds when there is none).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execSync } from 'node:child_process';
import { ensureChromium } from './lib/chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromium = ensureChromium();
if (!fs.existsSync(path.join(ROOT, 'dist/brelora/index.html')) || process.argv.includes('--build')) {
  execSync('node scripts/build.mjs local', { cwd: ROOT, stdio: 'inherit' });
}
if (!fs.existsSync(path.join(ROOT, 'dist/brelora-prod-example/index.html'))) {
  execSync('node scripts/build.mjs production-example', { cwd: ROOT, stdio: 'inherit' });
}
const files = process.argv.slice(2).filter((a) => !a.startsWith('--'));
execSync(`npx vitest run --config vitest.e2e.config.ts ${files.join(' ')}`, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium } });
