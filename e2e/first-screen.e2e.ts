import fs from 'node:fs';
import os from 'node:os';
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { ROOT, putLocalRecord, shot } from './support/harness';
import { suiteApp } from './support/suite';
import { entryModule, preloadInitialModules, startAfterFirstPaint, staticImports } from '../scripts/lib/preload.mjs';

const DIST = path.join(ROOT, 'dist/brelora');
const mainModule = (): string => entryModule(fs.readFileSync(path.join(DIST, 'index.html'), 'utf8'))!;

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

/**
 * What the sign-in screen may download, in bytes as sent, until the app's own screen works. Above what it takes now
 * by a few kilobytes: a change that adds more to the first download than that shows here.
 */
const BUDGET = { brotli: 190_000, gzip: 225_000 };

/**
 * A new phone (empty cache, no service worker yet) and the paths its page fetches over the network until the test
 * sets `stop.done`. The worker, registered once the app is up, fetches on its own account: not the page's requests.
 */
async function firstDownload(app: ReturnType<typeof suiteApp>) {
  const { context, page } = await app.phone('phone', { open: false });
  const fetched: string[] = [];
  const stop = { done: false };
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!stop.done && u.protocol.startsWith('http')) fetched.push(u.pathname);
  });
  return { context, page, fetched, stop };
}

describe('the first screen on a phone network', () => {
  const app = suiteApp();

  it('index.html names every module of the first download but the entry, which its own script starts; no file is fetched twice', async () => {
    const { context, page, fetched, stop } = await firstDownload(app);
    // Who asked for each file, as the browser tells it: the HTML parser (a tag in index.html) or a script.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const scripts: Array<{ path: string; by: string }> = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      const p = new URL(e.request.url).pathname;
      if (!stop.done && p.endsWith('.js')) scripts.push({ path: p, by: e.initiator.type });
    });
    await page.goto(app.appUrl);
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    stop.done = true;
    await shot(page, 'first-screen-phone');

    // A module named in index.html is asked for by the parser; one found only when another module is read comes
    // from that module's import. The only modules allowed the second way are the entry (index.html's script loads
    // it once the page has drawn its first screen) and those the code loads lazily.
    const lazy = new Set<string>();
    for (const f of fs.readdirSync(DIST).filter((f) => f.endsWith('.js'))) {
      for (const m of fs.readFileSync(path.join(DIST, f), 'utf8').matchAll(/\bimport\(\s*[`"']\.\/([\w.-]+\.js)[`"']\s*\)/g)) lazy.add('/' + m[1]);
    }
    const main = mainModule();
    const fromIndex = new Set(scripts.filter((s) => s.by === 'parser').map((s) => s.path));
    expect(scripts.filter((s) => s.path === '/' + main)).toEqual([{ path: '/' + main, by: 'script' }]);
    for (const f of staticImports(DIST, main)) expect(fromIndex, f).toContain('/' + f);
    expect(scripts.filter((s) => s.by !== 'parser' && s.path !== '/' + main && !lazy.has(s.path))).toEqual([]);
    expect(fetched.filter((p, i) => fetched.indexOf(p) !== i)).toEqual([]);
  });

  it.each([
    ['brotli where the browser takes it', 'gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip otherwise', 'gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['nothing to a client that takes neither', 'identity', undefined, (b: Buffer) => b],
    ['nothing when brotli and gzip are refused', 'br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
  ])('the app server compresses text with %s', async (_name, accept, encoding, decode) => {
    const main = mainModule();
    for (const file of [main, 'index.html', 'manifest.webmanifest']) {
      const res = await rawGet(app.appUrl + file, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['vary']).toBe('Accept-Encoding');
      expect(decode(res.body).equals(fs.readFileSync(path.join(DIST, file)))).toBe(true);
      if (encoding && file === main) expect(res.body.length).toBeLessThan(fs.statSync(path.join(DIST, file)).size / 2);
    }
    // Pictures are compressed already and go as they are.
    const picture = await rawGet(app.appUrl + 'assets/img/login-bg.jpg', accept);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body.equals(fs.readFileSync(path.join(DIST, 'assets/img/login-bg.jpg')))).toBe(true);
  });

  it('hashed bundles are cached for good, files that keep their name are revalidated', async () => {
    const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    const main = entryModule(html)!;
    const styles = /href="(styles-[^"]+\.css)"/.exec(html)![1]!;
    // A chunk of a screen opened later, named by the step that merges chunks.
    const lazy = fs.readdirSync(DIST).find((f) => /^chunk-(?=[\w-]*[a-z_])[\w-]{8}\.js$/.test(f))!;
    expect(lazy).toBeDefined();
    const cases: Array<[string, string]> = [
      [main, 'public, max-age=31536000, immutable'],
      [styles, 'public, max-age=31536000, immutable'],
      [lazy, 'public, max-age=31536000, immutable'],
      ['index.html', 'no-cache'],
      ['sw.js', 'no-cache'],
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

  it('a page that began to load while the service worker installed comes under it once the worker is active', async () => {
    const { context, page } = await app.phone('phone', { open: false });
    // The first page registers the worker only as it is left, so the reload's request goes out with no active worker
    // to answer it; the reloaded page registers as it comes.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('registration-held')) return;
      sessionStorage.setItem('registration-held', '1');
      const workers = navigator.serviceWorker;
      const register = workers.register.bind(workers);
      const leaving = new Promise((left) => addEventListener('beforeunload', left, { once: true }));
      workers.register = (...args: Parameters<typeof register>) => {
        Object.assign(window, { registrationAsked: true });
        return leaving.then(() => register(...args));
      };
    });
    await page.goto(app.appUrl);
    await page.waitForFunction(() => 'registrationAsked' in window, null, { timeout: 20000 });
    // The reloaded page is held until the worker has activated and taken over the pages then running: the old page,
    // not this one.
    const reload = gate();
    let held = 0;
    await context.route('**/*', async (r) => {
      if (!r.request().isNavigationRequest() || held++) return r.fallback();
      reload.reached();
      await reload.passed;
      await r.fallback();
    });
    const worker = context.waitForEvent('serviceworker', { timeout: 20000 });
    const reloaded = page.reload();
    await reload.reaching;
    await (await worker).evaluate(() => new Promise<void>((done) => {
      const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      const check = () => (registration.active?.state === 'activated' ? done() : setTimeout(check, 20));
      check();
    }));
    reload.pass();
    await reloaded;
    await page.locator('page-login ion-button.btn-google').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 20000 });
  });
});

/** A point a request waits at: `reaching` resolves once it is there, `pass()` lets it go on. */
function gate() {
  let reached!: () => void;
  let pass!: () => void;
  const reaching = new Promise<void>((r) => (reached = r));
  const passed = new Promise<void>((r) => (pass = r));
  return { reached, reaching, pass, passed };
}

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

  it('hands the entry module to index.html\'s own script, once, and refuses a page without that script', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'));
    const starter = '<script>document.querySelector(\'meta[name="app-start"]\')</script>';
    fs.writeFileSync(path.join(dir, 'main-AAAAAAAA.js'), 'import"./chunk-A.js";');
    fs.writeFileSync(path.join(dir, 'chunk-A.js'), '');
    fs.writeFileSync(path.join(dir, 'index.html'), `<head></head><body>${starter}<script src="main-AAAAAAAA.js" type="module"></script></body>`);
    fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'stale' } }));

    expect(startAfterFirstPaint(dir)).toBe(true);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toBe(`<head><meta name="app-start" content="main-AAAAAAAA.js"></head><body>${starter}</body>`);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8')).hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
    // The entry is still found, so its imports are named as before.
    expect(entryModule(html)).toBe('main-AAAAAAAA.js');
    expect(preloadInitialModules(dir)).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain('<link rel="modulepreload" href="chunk-A.js">');
    expect(startAfterFirstPaint(dir)).toBe(false);

    // Without the script that loads it, the app would never start: the build stops instead.
    fs.writeFileSync(path.join(dir, 'index.html'), '<head></head><body><script src="main-AAAAAAAA.js" type="module"></script></body>');
    expect(() => startAfterFirstPaint(dir)).toThrow(/no script that starts the app/);
  });
});

/** Holds the app's entry module until `release` is called: the page's own drawing is all there is meanwhile. */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The app's own sign-in screen is in place: the page's drawing is gone and the app's button is on top. */
async function appSignInShown(page: Page): Promise<void> {
  await page.locator('page-login ion-button.btn-google').waitFor();
  await page.locator('#primeira-tela').waitFor({ state: 'detached' });
}

describe('the sign-in screen the page draws while the app loads', () => {
  const app = suiteApp();

  it('is the app\'s screen pixel for pixel, keeps a tap until the app acts on it, and creates no database', async () => {
    const { page } = await app.phone('phone', { open: false });
    const release = await holdApp(page);
    await page.goto(app.appUrl);
    const drawn = page.locator('#primeira-tela');
    await drawn.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    // The app creates the database with its stores on its first start; a read that created it empty would leave
    // the app's store without them.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toEqual([]);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const before = await page.screenshot();

    await page.getByRole('button', { name: 'Entrar com Google' }).click();
    release();
    // The tap made on the drawing opens the sign-in the app's own button opens.
    await page.locator('ion-action-sheet button', { hasText: 'Ana Beatriz Souza' }).waitFor();
    await page.locator('ion-action-sheet button', { hasText: 'Cancelar' }).click();
    await appSignInShown(page);
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await shot(page, 'first-screen-drawn-then-app');
    const after = await page.screenshot();

    // Pixels that differ by more than a rounding of the colour: none but a few at the edges of text.
    const [a, b] = await Promise.all([before, after].map((png) => sharp(png).raw().toBuffer()));
    let differing = 0;
    for (let i = 0; i < a!.length; i += 4) {
      if (Math.abs(a![i]! - b![i]!) + Math.abs(a![i + 1]! - b![i + 1]!) + Math.abs(a![i + 2]! - b![i + 2]!) > 24) differing++;
    }
    expect(differing).toBeLessThan(50);
  });

  it.each([
    ['drawn on a phone with nobody signed in', 'phone', null, true],
    ['drawn on a phone signed out by "Sair"', 'phone', { logado: false }, true],
    ['not drawn on a phone with someone signed in (home opens)', 'phone', { logado: true }, false],
    // As start-up reads it: only `logado` true is signed in, so the sign-in screen the app opens is the one drawn.
    ['drawn on a phone whose stored record is not one the app reads as signed in', 'phone', { logado: 'yes' }, true],
    ['not drawn on a wide display (the menu stands beside the screen)', 'wide', null, false],
  ] as const)('%s', async (_name, size, stored, drawn) => {
    const { context, page } = await app.phone(size, { open: false });
    if (stored) {
      await page.goto(app.appUrl + 'manifest.webmanifest');
      await putLocalRecord(page, 'users', { _id: 'loggedUser', key: 'demo-google-ana', name: 'Ana Beatriz Souza', email: 'ana.souza@exemplo.com.br', loggedWith: 'Google', codigoPulseira: '', saldo: 0, movimentacoes: {}, ...stored });
    }
    // From before the page's first script: whether its drawing ever shows (the page element is not there yet).
    await context.addInitScript(() => {
      const w = window as unknown as { __drawn: boolean };
      w.__drawn = false;
      new MutationObserver(() => {
        if (document.documentElement?.classList.contains('primeira-tela')) w.__drawn = true;
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
    });
    await page.goto(app.appUrl);
    // The screen the app decided on is up (the positive marker), then what the page drew before it is known.
    // (Home with no wristband linked yet opens the wristband dialog over it.)
    if (stored?.logado === true) await page.locator('page-home [data-registro="conferido"], ion-modal page-modal-codigo-pulseira').first().waitFor({ state: 'attached' });
    else await appSignInShown(page);
    expect(await page.evaluate(() => (window as unknown as { __drawn: boolean }).__drawn)).toBe(drawn);
    expect(await page.locator('app-root[inert], app-root[aria-hidden]').count()).toBe(0);
  });
});

describe('what the sign-in screen downloads', () => {
  const app = suiteApp();

  it('fits the budget with brotli and with gzip, holds no module of the database SDK, and fetches nothing twice', async () => {
    const { page, fetched, stop } = await firstDownload(app);
    await page.goto(app.appUrl);
    await appSignInShown(page);
    stop.done = true;
    expect(fetched.filter((p, i) => fetched.indexOf(p) !== i)).toEqual([]);

    // The SDK's modules carry its package names; none of them is needed before the first sign-in.
    const sdk = fs.readdirSync(DIST).filter((f) => f.endsWith('.js') && /@firebase\/(?:app|database|auth)/.test(fs.readFileSync(path.join(DIST, f), 'utf8')));
    expect(sdk.length).toBeGreaterThan(0);
    expect(fetched.filter((p) => sdk.includes(p.slice(1)))).toEqual([]);

    // Bytes as the app's server sends each file, by encoding.
    const sent = async (accept: string) => {
      let total = 0;
      for (const p of fetched) total += (await rawGet(app.appUrl + p.slice(1), accept)).body.length;
      return total;
    };
    expect(await sent('gzip, deflate, br')).toBeLessThan(BUDGET.brotli);
    expect(await sent('gzip, deflate')).toBeLessThan(BUDGET.gzip);
  });
});
