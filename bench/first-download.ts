// First download of the sign-in screen: every file the production-optimised build fetches before the sign-in
// buttons show, with its gzip size (what a server that compresses would send). Prints figures; asserts nothing.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { serveApp } from '../scripts/lib/serve.mjs';

const ROOT = path.resolve(__dirname, '..');
const dir = path.join(ROOT, 'dist/brelora');
if (!fs.existsSync(path.join(dir, 'index.html'))) execSync('node scripts/build.mjs local', { cwd: ROOT, stdio: 'inherit' });
const executablePath = process.env.CHROME_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();

async function main(): Promise<void> {
const app = await serveApp({ dir });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
const page = await context.newPage();
const files: string[] = [];
let shown = false;
page.on('response', (r) => { if (!shown) files.push(new URL(r.url()).pathname); });
await page.goto(app.url);
await page.locator('page-login ion-button').first().waitFor({ state: 'visible' });
shown = true;

const rows = files.map((p) => {
  const f = path.join(dir, p === '/' ? 'index.html' : p.replace(/^\//, ''));
  const body = fs.existsSync(f) && fs.statSync(f).isFile() ? fs.readFileSync(f) : Buffer.alloc(0);
  return { p, kind: path.extname(p) || '.html', raw: body.length, gz: zlib.gzipSync(body, { level: 9 }).length };
});
const by = new Map<string, { n: number; raw: number; gz: number }>();
for (const r of rows) {
  const k = ['.js', '.css', '.html'].includes(r.kind) ? r.kind : r.kind === '.json' ? '.json' : 'pictures';
  const e = by.get(k) ?? { n: 0, raw: 0, gz: 0 };
  e.n++; e.raw += r.raw; e.gz += r.gz;
  by.set(k, e);
}
const kb = (n: number) => (n / 1024).toFixed(1);
console.log('First download of the sign-in screen (390×844, empty cache):');
for (const [k, e] of by) console.log(`  ${k.padEnd(9)} ${String(e.n).padStart(3)} files  ${kb(e.raw).padStart(8)} kB raw  ${kb(e.gz).padStart(7)} kB gzip`);
const code = [...by].filter(([k]) => k !== 'pictures').reduce((a, [, e]) => a + e.gz, 0);
console.log(`  code (html+js+css+json): ${kb(code)} kB gzip; with pictures: ${kb(code + (by.get('pictures')?.gz ?? 0))} kB`);
await browser.close();
await app.close();
}

void main();
