// After a build: names every module of the first download in index.html, and lets the page's own first paint come
// before the app's code runs.
//
// The builder names at most ten modules; the rest were found only as each module arrived and was read (index → main
// → chunk → chunk), a round trip per level on a phone network. With every one named, the browser asks for them all at
// once.
//
// The app's entry module is then named by a meta tag and loaded by index.html's own script once that script has
// decided what the page shows first (the sign-in screen for nobody signed in) and, when it draws that screen, once the
// drawing is on the screen: a module script would run as soon as it has arrived, and the app's first task (its modules
// evaluated) would hold the page's paint back by that long. That script also fetches it early, at low priority.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';

// A static import or re-export in the builder's output: `import{a}from"./chunk-X.js"`, `import"./chunk-X.js"`,
// `export*from"./chunk-X.js"`. A dynamic `import("./chunk-X.js")` (a lazy screen) does not match.
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*"\.\/([\w.-]+\.js)"/g;
const MAIN_SCRIPT = /<script src="([\w.-]+\.js)" type="module"><\/script>/;
const MAIN_META = /<meta name="app-start" content="([\w.-]+\.js)">/;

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

/** The app's entry module as index.html names it, before or after `startAfterFirstPaint`. */
export function entryModule(html) {
  const m = MAIN_SCRIPT.exec(html) ?? MAIN_META.exec(html);
  return m ? m[1] : null;
}

/** Writes index.html and keeps the service worker's hash of it true, or the worker would refuse to serve it. */
function writeIndex(dir, html) {
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  const ngsw = path.join(dir, 'ngsw.json');
  if (!fs.existsSync(ngsw)) return;
  const manifest = JSON.parse(fs.readFileSync(ngsw, 'utf8'));
  if (manifest.hashTable?.['/index.html']) {
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    fs.writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
  }
}

/**
 * Adds a modulepreload link for each module of the first download that index.html does not name yet. Returns the
 * number of links added.
 */
export function preloadInitialModules(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const main = entryModule(html);
  if (!main) throw new Error(`${path.join(dir, 'index.html')}: no module script to start from`);
  const named = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]));
  const missing = staticImports(dir, main).filter((f) => !named.has(f));
  if (missing.length === 0) return 0;
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  writeIndex(dir, html.replace('</head>', links + '</head>'));
  return missing.length;
}

/**
 * Replaces the entry module's script by its name in a meta tag, for index.html's script to load once it has decided
 * the first paint. Returns false when that is done already.
 */
export function startAfterFirstPaint(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const script = MAIN_SCRIPT.exec(html);
  if (!script) {
    if (MAIN_META.test(html)) return false;
    throw new Error(`${path.join(dir, 'index.html')}: no module script to start from`);
  }
  if (!html.includes('meta[name="app-start"]')) throw new Error(`${path.join(dir, 'index.html')}: no script that starts the app`);
  const meta = `<meta name="app-start" content="${script[1]}">`;
  writeIndex(dir, html.replace(script[0], '').replace('</head>', meta + '</head>'));
  return true;
}
