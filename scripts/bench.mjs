// `npm run bench`: runs every benchmark in bench/ in turn; each prints its own figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execSync } from 'node:child_process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
for (const f of fs.readdirSync(path.join(ROOT, 'bench')).filter((f) => /\.(ts|mjs)$/.test(f)).sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n=== bench/${f} ===`);
  execSync(`node --import tsx bench/${f}`, { cwd: ROOT, stdio: 'inherit' });
}
