// After a build: names every module of the first download in index.html. The builder names at most ten of them;
// the rest were found only as each module arrived and was read (index → main → chunk → chunk), a round trip per
// level on a phone network. With every one named, the browser asks for them all at once.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';

// A static import or re-export in the builder's output: `import{a}from"./chunk-X.js"`, `import"./chunk-X.js"`,
// `export*from"./chunk-X.js"`. A dynamic `import("./chunk-X.js")` (a lazy screen) does not match.
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*"\.\/([\w.-]+\.js)"/g;

/** The modules `entry` needs before it runs, nearest first (not `entry` itself). */
export function staticImports(dir, entry) {
  const order = [];
  const seen = new Set([entry]);
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift();
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) {
      if (seen.has(m[1])) continue;
      seen.add(m[1]);
      order.push(m[1]);
      queue.push(m[1]);
    }
  }
  return order;
}

/**
 * Adds a modulepreload link for each module of the first download that index.html does not name yet, and keeps the
 * service worker's table of hashes true for the changed index.html. Returns the number of links added.
 */
export function preloadInitialModules(dir) {
  const indexFile = path.join(dir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const main = /<script src="([\w.-]+\.js)" type="module"><\/script>/.exec(html);
  if (!main) throw new Error(`${indexFile}: no module script to start from`);
  const named = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
  const missing = staticImports(dir, main[1]).filter((f) => !named.has(f));
  if (missing.length === 0) return 0;
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  const out = html.replace(main[0], links + main[0]);
  fs.writeFileSync(indexFile, out);
  const ngsw = path.join(dir, 'ngsw.json');
  if (fs.existsSync(ngsw)) {
    const manifest = JSON.parse(fs.readFileSync(ngsw, 'utf8'));
    if (manifest.hashTable?.['/index.html']) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(out).digest('hex');
      fs.writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
    }
  }
  return missing.length;
}
