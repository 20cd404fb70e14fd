/*
 * Checks how the built app reaches a browser: which modules index.html requests up front, how text
 * is compressed, what may be cached and whether the service worker holds the same page. The first
 * block needs a finished build in DIST and compares what the server sends with those files on
 * disk. Bundle names carry a hash, so they are read from index.html or the folder instead of being
 * written down. The second block needs no server: it runs the preload step on a tiny build made up
 * in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ROOT, shot } from './support/harness';
import { suiteApp } from './support/suite';
import { preloadInitialModules, staticImports } from '../scripts/lib/preload.mjs';

const DIST = path.join(ROOT, 'dist/brelora');

/** One request with its raw answer: Node's fetch would decode the body and hide what came over the wire. */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        // The body may be compressed, so the chunks are kept as bytes and joined at the end.
        // Turning them into text on the way would damage them.
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

describe('the first screen on a phone network', () => {
  const app = suiteApp();

  it('index.html names every module of the first download, and no file is fetched twice', async () => {
    // The page is not opened yet, because the listeners below must be in place before the first
    // request.
    const { context, page } = await app.phone('phone', { open: false });
    // The worker fetches app files for its own cache. Left running, it could make files look as if
    // the page had requested them twice.
    await context.route('**/ngsw-worker.js', (r) => r.abort());
    const fetched: string[] = [];
    let shown = false;
    // Only the path is kept, so the same file requested with two different queries counts as a
    // repeat. Recording stops once the login button is visible.
    page.on('request', (r) => { if (!shown) fetched.push(new URL(r.url()).pathname); });
    // Who asked for each file, as the browser tells it: the HTML parser (a tag in index.html) or a script.
    const cdp = await context.newCDPSession(page);
    // The browser reports network events only after this call, so it has to come before the page
    // is opened.
    await cdp.send('Network.enable');
    const scripts: Array<{ path: string; by: string }> = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      const p = new URL(e.request.url).pathname;
      if (!shown && p.endsWith('.js')) scripts.push({ path: p, by: e.initiator.type });
    });
    await page.goto(app.appUrl);
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    shown = true;
    await shot(page, 'first-screen-phone');

    // A module named in index.html is asked for by the parser; one found only when another module is read comes
    // from that module's import. The only modules allowed the second way are those the code loads lazily.
    const lazy = new Set<string>();
    // Collects the targets of dynamic imports from the built scripts, with any of the three quote
    // styles: import(`./chunk-L.js`) gives "/chunk-L.js", the same form as the recorded paths.
    for (const f of fs.readdirSync(DIST).filter((f) => f.endsWith('.js'))) {
      for (const m of fs.readFileSync(path.join(DIST, f), 'utf8').matchAll(/\bimport\(\s*[`"']\.\/([\w.-]+\.js)[`"']\s*\)/g)) lazy.add('/' + m[1]);
    }
    const main = /<script src="([^"]+)"/.exec(fs.readFileSync(path.join(DIST, 'index.html'), 'utf8'))![1]!;
    const fromIndex = new Set(scripts.filter((s) => s.by === 'parser').map((s) => s.path));
    // Follows the static imports on disk and requires a parser request for each one, so a module
    // missing from index.html is named in the failure message.
    for (const f of [main, ...staticImports(DIST, main)]) expect(fromIndex, f).toContain('/' + f);
    // The opposite check: whatever a script requested must be a known lazy module. The main file
    // is left out because the loop above already covers it.
    expect(scripts.filter((s) => s.by !== 'parser' && s.path !== '/' + main && !lazy.has(s.path))).toEqual([]);
    // indexOf gives the first position of a path, so any later occurrence differs from its own
    // index and is listed as a repeat.
    expect(fetched.filter((p, i) => fetched.indexOf(p) !== i)).toEqual([]);
  });

  // Each row holds the case name, the Accept-Encoding sent, the Content-Encoding expected and the
  // function that restores the body. In that header q=0 means the encoding is not acceptable, so
  // naming br and gzip this way must give plain text.
  it.each([
    ['brotli where the browser takes it', 'gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip otherwise', 'gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['nothing to a client that takes neither', 'identity', undefined, (b: Buffer) => b],
    ['nothing when brotli and gzip are refused', 'br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
  ])('the app server compresses text with %s', async (_name, accept, encoding, decode) => {
    const main = /<script src="([^"]+)"/.exec(fs.readFileSync(path.join(DIST, 'index.html'), 'utf8'))![1]!;
    for (const file of [main, 'index.html', 'manifest.webmanifest']) {
      const res = await rawGet(app.appUrl + file, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too: a cache in between must know that the same address
      // has several forms.
      expect(res.headers['vary']).toBe('Accept-Encoding');
      expect(decode(res.body).equals(fs.readFileSync(path.join(DIST, file)))).toBe(true);
      // Only the main bundle has to shrink to less than half its size; the others just have to
      // decode to the same bytes.
      if (encoding && file === main) expect(res.body.length).toBeLessThan(fs.statSync(path.join(DIST, file)).size / 2);
    }
    // Pictures are compressed already and go as they are.
    const picture = await rawGet(app.appUrl + 'assets/img/login-bg.jpg', accept);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body.equals(fs.readFileSync(path.join(DIST, 'assets/img/login-bg.jpg')))).toBe(true);
  });

  it('hashed bundles are cached for good, files that keep their name are revalidated', async () => {
    const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    const main = /<script src="([^"]+)"/.exec(html)![1]!;
    const styles = /href="(styles-[^"]+\.css)"/.exec(html)![1]!;
    // A chunk of a screen opened later, named by the step that merges chunks.
    const lazy = fs.readdirSync(DIST).find((f) => /^chunk-(?=[\w-]*[a-z_])[\w-]{8}\.js$/.test(f))!;
    // The pattern above wants eight characters with at least one lowercase letter or underscore:
    // chunk-aB3dE5fG.js fits, chunk-AB3DE5FG.js does not. If no file fits, the test stops here
    // instead of requesting a file called undefined.
    expect(lazy).toBeDefined();
    // 31536000 seconds are 365 days, which suits names that change with their content. index.html
    // keeps its name and points to those bundles, so a stale copy would ask for old ones; no-cache
    // allows storing it but demands a check before use.
    const cases: Array<[string, string]> = [
      [main, 'public, max-age=31536000, immutable'],
      [styles, 'public, max-age=31536000, immutable'],
      [lazy, 'public, max-age=31536000, immutable'],
      ['index.html', 'no-cache'],
      ['ngsw-worker.js', 'no-cache'],
      ['ngsw.json', 'no-cache'],
      ['assets/i18n/pt.json', 'no-cache'],
    ];
    for (const [file, expected] of cases) expect((await rawGet(app.appUrl + file, 'gzip')).headers['cache-control'], file).toBe(expected);
  });

  it('the service worker takes the index.html as served, so the app still opens offline', async () => {
    const { page } = await app.phone('phone');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    // Mapped to undefined because a service worker registration cannot be passed from the page to
    // the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker checks each file against the hash table of its manifest; a wrong hash leaves it unable to serve.
    await expect.poll(async () => page.evaluate(async () => (await fetch('/ngsw/state')).text()), { timeout: 20000 }).toMatch(/Driver state: NORMAL/);
    const served = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    await expect
      .poll(async () => page.evaluate(async () => {
        // Cache names are not known in advance, so each cache is searched until one holds the
        // page. Null makes the poll try again while the worker is still filling them.
        for (const name of await caches.keys()) {
          const hit = await (await caches.open(name)).match('/index.html');
          if (hit) return hit.text();
        }
        return null;
      }), { timeout: 20000 })
      .toBe(served);
  });
});

describe('naming the modules of the first download after a build', () => {
  // The main module imports A and B, and A brings in C. L is imported dynamically, so neither it
  // nor M, which only L needs, may be preloaded.
  it('adds a preload for each module imported before main runs, none for lazy ones, and keeps the worker\'s hash true', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preload-'));
    const files: Record<string, string> = {
      'main-AAAAAAAA.js': 'import{a}from"./chunk-A.js";import"./chunk-B.js";const l=()=>import(`./chunk-L.js`);',
      'chunk-A.js': 'export*from"./chunk-C.js";export const a=1;',
      'chunk-B.js': 'import{a}from"./chunk-A.js";',
      'chunk-C.js': 'export const c=1;',
      'chunk-L.js': 'import{c}from"./chunk-C.js";import"./chunk-M.js";',
      'chunk-M.js': '',
      'index.html': '<head><link rel="modulepreload" href="chunk-A.js"></head><body><script src="main-AAAAAAAA.js" type="module"></script></body>',
    };
    for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
    // Starts with a wrong hash, so the check below can pass only if the step writes a new one.
    fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'stale' } }));

    // Of the three modules needed, A is already named in index.html, so only B and C are added.
    expect(preloadInitialModules(dir)).toBe(2);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // A is reached from both main and B and was already listed, yet each module must appear once.
    expect([...html.matchAll(/modulepreload" href="([^"]+)"/g)].map((m) => m[1]).sort()).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js']);
    const hash = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8')).hashTable['/index.html'];
    expect(hash).toBe(createHash('sha1').update(html).digest('hex'));
    // A second run finds nothing to add and leaves the files as they are.
    expect(preloadInitialModules(dir)).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  });
});
