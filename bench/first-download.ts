// The first screen of the app as a phone gets it, for the build as `npm run build` makes it, served by the app's own
// server (which compresses) with the local database and the sample event behind it:
//   - what the sign-in screen downloads before it works (the app's own screen in place), with brotli and with gzip:
//     requests, bytes as sent, files fetched twice, files of the database SDK;
//   - with the CPU throttled 4× over this machine's loopback, cold: when the sign-in buttons show, when the app's own
//     sign-in screen has taken their place, the longest task before each, first and largest paint; and the signed-in
//     home screen with its balance (a stored signed-in user whose account links a wristband);
//   - Lighthouse's mobile performance score (when installed; it is a dev dependency).
// Every run is interleaved with a fixed reference page (bench/support/reference/) on the same server, so that a busy
// or slower machine shows in the reference too: each figure is printed with its ratio to the reference's. Medians.
// Prints figures; asserts nothing.
//   npm run bench -- first-download        BENCH_RUNS (9), BENCH_LIGHTHOUSE_RUNS (5), BENCH_NO_BUILD=1 to keep dist/,
//                                          BENCH_DIST=<folder> to measure another build (an earlier one) instead
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveApp } from '../scripts/lib/serve.mjs';
import { ensureChromium } from '../scripts/lib/chromium.mjs';
import { putLocalRecord, startApp, type AppStack } from '../e2e/support/harness';
import { median, tempDir } from './support/measure';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const LH_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
const PHONE = { width: 390, height: 844 };
const CODE = '7401';
const ACCOUNT = 'demo-google-ana';
const STORED_USER = {
  _id: 'loggedUser', key: ACCOUNT, name: 'Ana Beatriz Souza', email: 'ana.souza@exemplo.com.br',
  loggedWith: 'Google', logado: true, codigoPulseira: CODE, saldo: 12.5, movimentacoes: {},
};

declare global {
  interface Window {
    __bench?: { shown?: number; taken?: number; saldo?: number; tasks: Array<[number, number]>; lcp: number };
  }
}

/**
 * Watches, from the first script of the page on, each frame for what the user sees: the sign-in buttons on top at
 * their place (`shown`), the app's own sign-in screen in place of the page's drawing (`taken`), a balance on the home
 * screen (`saldo`); and records the long tasks and the largest paint.
 */
function watchScreen(): void {
  const w = window;
  w.__bench = { tasks: [], lcp: 0 };
  const b = w.__bench;
  new PerformanceObserver((l) => l.getEntries().forEach((e) => b.tasks.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => (b.lcp = e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true });
  const onTop = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && (el === hit || el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false));
  };
  const frame = (): void => {
    const now = performance.now();
    if (b.shown === undefined) {
      for (const el of document.querySelectorAll('button, ion-button')) {
        if (el.textContent?.includes('Entrar com Google') && onTop(el)) b.shown = now;
      }
    }
    if (b.taken === undefined) {
      const app = document.querySelector('page-login ion-button.btn-google');
      if (app && !document.getElementById('primeira-tela') && onTop(app)) b.taken = now;
    }
    if (b.saldo === undefined) {
      const s = document.querySelector('page-home:not(.ion-page-hidden) [data-test="saldo"]');
      if (s && /R\$ \d/.test(s.textContent ?? '') && onTop(s)) b.saldo = now;
    }
    if (b.saldo === undefined && (b.taken === undefined || b.shown === undefined)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

// The watcher as page script: tsx names functions through a helper of its own, which the page does not have.
const WATCH_SCREEN = { content: `var __name = (f) => f; (${watchScreen.toString()})();` };

interface Timing {
  /** The first screen's marker: buttons shown (sign-in) or balance shown (home). */
  shown: number;
  /** The app's own sign-in screen in place (sign-in only). */
  taken: number;
  fcp: number;
  lcp: number;
  longestBeforeShown: number;
  longestBeforeTaken: number;
  /** The long tasks after the buttons showed and before the app's screen took their place, in order (sign-in only). */
  startTasks: number[];
}

type Target = 'reference' | 'sign-in' | 'home';

/** One cold load at 4× CPU over the loopback. */
async function coldLoad(browser: Browser, url: string, target: Target): Promise<Timing> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', locale: 'pt-BR' });
  try {
    const page = await context.newPage();
    if (target === 'home') {
      // The phone where Ana signed in earlier: her record is in the local store before the app starts.
      await page.goto(new URL('manifest.webmanifest', url).href);
      await putLocalRecord(page, 'users', STORED_USER);
    }
    await context.addInitScript(WATCH_SCREEN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    const done = target === 'home' ? 'w.__bench?.saldo !== undefined' : target === 'sign-in' ? 'w.__bench?.taken !== undefined && w.__bench?.shown !== undefined' : 'w.__bench?.shown !== undefined';
    await page.waitForFunction(`(() => { const w = window; return ${done}; })()`, undefined, { timeout: 60000, polling: 50 });
    // The largest paint and a task still running at the marker are reported a little later.
    await page.waitForTimeout(700);
    const t = (await page.evaluate('(() => ({ b: window.__bench, fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN }))()')) as {
      b: NonNullable<Window['__bench']>;
      fcp: number;
    };
    const shown = target === 'home' ? t.b.saldo! : t.b.shown!;
    const taken = t.b.taken ?? shown;
    const longestBefore = (at: number): number => Math.max(0, ...t.b.tasks.filter(([s]) => s < at).map(([, d]) => d));
    const startTasks = t.b.tasks.filter(([s]) => s >= shown && s < taken).sort((a, b) => a[0] - b[0]).map(([, d]) => d);
    return { shown, taken, fcp: t.fcp, lcp: t.b.lcp, longestBeforeShown: longestBefore(shown), longestBeforeTaken: longestBefore(taken), startTasks };
  } finally {
    await context.close();
  }
}

interface Download {
  requests: number;
  bytes: number;
  twice: string[];
  sdk: string[];
}

/** Files of the database SDK: the modules that carry its own package names. */
function sdkFiles(dir: string): Set<string> {
  return new Set(fs.readdirSync(dir).filter((f) => f.endsWith('.js') && /@firebase\/(?:app|database|auth)/.test(fs.readFileSync(path.join(dir, f), 'utf8'))).map((f) => '/' + f));
}

/**
 * What the sign-in screen fetches, unthrottled, with one encoding offered: until the app's own screen is in place
 * (`taken`), or, with the app's code held back, until the page's drawing shows its buttons (`shown`).
 */
async function download(browser: Browser, url: string, acceptEncoding: string, sdk: Set<string>, until: 'shown' | 'taken'): Promise<Download | null> {
  const context: BrowserContext = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', extraHTTPHeaders: { 'accept-encoding': acceptEncoding } });
  try {
    await context.addInitScript(WATCH_SCREEN);
    const page: Page = await context.newPage();
    if (until === 'shown') await page.route(/\/main-[\w-]+\.js$/, (r) => r.abort());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let done = false;
    const urlOf = new Map<string, string>();
    const requested: string[] = [];
    const sent = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      if (done || e.request.url.startsWith('data:')) return;
      urlOf.set(e.requestId, e.request.url);
      requested.push(new URL(e.request.url).pathname);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const u = urlOf.get(e.requestId);
      if (u) sent.set(u, (sent.get(u) ?? 0) + e.encodedDataLength);
    });
    // The held-back code is asked for, and refused: it counts neither as a request nor in bytes.
    cdp.on('Network.loadingFailed', (e: { requestId: string }) => {
      const u = urlOf.get(e.requestId);
      if (u) requested.splice(requested.lastIndexOf(new URL(u).pathname), 1);
    });
    await page.goto(url);
    // A build whose page draws nothing shows no buttons without its code (an earlier one, through BENCH_DIST).
    const reached = page.waitForFunction(`window.__bench?.${until} !== undefined`, undefined, { polling: 50, timeout: 20000 });
    if (until === 'taken') await reached;
    else if (!(await reached.then(() => true, () => false))) return null;
    // What was asked for by then finishes arriving; nothing asked for later counts.
    done = true;
    await page.waitForLoadState('networkidle');
    return {
      requests: requested.length,
      bytes: [...sent.values()].reduce((a, b) => a + b, 0),
      twice: [...new Set(requested.filter((p, i) => requested.indexOf(p) !== i))],
      sdk: [...new Set(requested.filter((p) => sdk.has(p)))],
    };
  } finally {
    await context.close();
  }
}

/** Lighthouse's mobile run (simulated throttling) when it is installed; null otherwise. */
async function lighthouse(url: string, out: string, chrome: string): Promise<Record<string, number> | null> {
  const bin = path.join(ROOT, 'node_modules/.bin/lighthouse');
  if (!fs.existsSync(bin)) return null;
  const args = [url, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu'];
  const code = await new Promise<number | null>((resolve) => {
    spawn(bin, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chrome } }).on('exit', resolve);
  });
  if (code !== 0 || !fs.existsSync(out)) return null;
  const r = JSON.parse(fs.readFileSync(out, 'utf8')) as { categories: { performance: { score: number } }; audits: Record<string, { numericValue: number }> };
  const a = (k: string): number => r.audits[k]!.numericValue;
  fs.rmSync(out);
  return { score: r.categories.performance.score * 100, fcp: a('first-contentful-paint'), lcp: a('largest-contentful-paint'), tbt: a('total-blocking-time'), si: a('speed-index') };
}

/** The home screen's wristband: in the database, and linked by Ana's account, which may read it. */
async function seedHome(app: AppStack): Promise<void> {
  await app.rest.put(`pulseiras/${CODE}`, { _id: CODE, codigoPulseira: CODE, name: 'Ana Beatriz Souza', dtNascimento: '14/02/1995', saldo: 12.5 });
  await app.rest.patch(`users/${ACCOUNT}`, { codigoPulseira: CODE });
}

const ms = (n: number): string => `${Math.round(n)} ms`;
const kb = (n: number): string => `${(n / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  process.env.CHROME_PATH ??= ensureChromium();
  const chrome = process.env.CHROME_PATH;
  const dist = path.resolve(ROOT, process.env.BENCH_DIST ?? 'dist/brelora');
  if (!process.env.BENCH_NO_BUILD && !process.env.BENCH_DIST) execFileSync('node', ['scripts/build.mjs', 'local'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const app = await startApp({ build: path.relative(ROOT, dist) });
  const reference = await serveApp({ dir: path.join(__dirname, 'support/reference'), dbPort: undefined });
  const tmp = tempDir('first-download-');
  try {
    await seedHome(app);
    const browser = app.browser;
    const sdk = sdkFiles(dist);
    const drawn = await download(browser, app.appUrl, 'gzip, deflate, br', sdk, 'shown');
    const br = (await download(browser, app.appUrl, 'gzip, deflate, br', sdk, 'taken'))!;
    const gz = (await download(browser, app.appUrl, 'gzip, deflate', sdk, 'taken'))!;

    const runs: Record<Target, Timing[]> = { reference: [], 'sign-in': [], home: [] };
    for (let r = 0; r < RUNS; r++) {
      runs.reference.push(await coldLoad(browser, reference.url, 'reference'));
      runs['sign-in'].push(await coldLoad(browser, app.appUrl, 'sign-in'));
      runs.home.push(await coldLoad(browser, app.appUrl, 'home'));
    }
    const lh: Record<'app' | 'reference', Array<Record<string, number>>> = { app: [], reference: [] };
    for (let r = 0; r < LH_RUNS; r++) {
      const a = await lighthouse(app.appUrl, path.join(tmp, 'lh.json'), chrome);
      const b = await lighthouse(reference.url, path.join(tmp, 'lh.json'), chrome);
      if (a) lh.app.push(a);
      if (b) lh.reference.push(b);
    }

    const m = (t: Target, k: Exclude<keyof Timing, 'startTasks'>): number => median(runs[t].map((x) => x[k]));
    const ref = m('reference', 'shown');
    const ratio = (v: number): string => `${(v / ref).toFixed(2)}× the reference`;
    console.log(`First screen on a phone (390×844, empty cache, the app's server compressing, the sample event); CPU 4× over the loopback, medians of ${RUNS} runs interleaved with the reference page`);
    console.log(`  download until the sign-in buttons show (the app's code held back), brotli: ${drawn ? `${drawn.requests} requests, ${kb(drawn.bytes)}` : 'no buttons without the app (the page draws none)'}`);
    for (const [name, d] of [['brotli', br], ['gzip', gz]] as const) {
      console.log(`  download until the app's sign-in screen works, ${name}: ${d.requests} requests, ${kb(d.bytes)} (aim ≤ ${name === 'brotli' ? 150 : 180} kB); fetched twice: ${d.twice.join(', ') || 'none'}; database SDK files: ${d.sdk.join(', ') || 'none'}`);
    }
    console.log(`  reference page: buttons shown ${ms(ref)}, first paint ${ms(m('reference', 'fcp'))}, longest task ${ms(m('reference', 'longestBeforeShown'))}`);
    console.log(`  sign-in: buttons shown ${ms(m('sign-in', 'shown'))} (${ratio(m('sign-in', 'shown'))}; aim ≤ 500 ms), first paint ${ms(m('sign-in', 'fcp'))}, largest ${ms(m('sign-in', 'lcp'))}; longest task before the buttons ${ms(m('sign-in', 'longestBeforeShown'))} (aim ≤ 100 ms)`);
    console.log(`           the app's own screen in place ${ms(m('sign-in', 'taken'))} (${ratio(m('sign-in', 'taken'))}); longest task before it ${ms(m('sign-in', 'longestBeforeTaken'))}`);
    // The n-th long task of the app's start, over the runs that had one.
    const starts = runs['sign-in'].map((x) => x.startTasks);
    const nth = Array.from({ length: Math.max(0, ...starts.map((s) => s.length)) }, (_, i) => starts.filter((s) => s.length > i).map((s) => s[i]!));
    console.log(`           long tasks between the buttons and the app's screen, in order: ${nth.map((d) => `${ms(median(d))} (in ${d.length} of ${RUNS} runs)`).join(', ') || 'none'}`);
    console.log(`  signed-in home with its balance: shown ${ms(m('home', 'shown'))} (${ratio(m('home', 'shown'))}; halve it if over 1 s), first paint ${ms(m('home', 'fcp'))}, longest task before it ${ms(m('home', 'longestBeforeShown'))}`);
    const lhm = (which: 'app' | 'reference', k: string): number => median(lh[which].map((x) => x[k]!));
    if (lh.app.length) {
      console.log(`  Lighthouse mobile, median of ${lh.app.length}: app ${Math.round(lhm('app', 'score'))} (aim ≥ 98; each run ${lh.app.map((x) => Math.round(x.score!)).join(', ')}), FCP ${ms(lhm('app', 'fcp'))}, LCP ${ms(lhm('app', 'lcp'))}, TBT ${ms(lhm('app', 'tbt'))}, speed index ${ms(lhm('app', 'si'))}`);
      if (lh.reference.length) console.log(`                      reference ${Math.round(lhm('reference', 'score'))}, FCP ${ms(lhm('reference', 'fcp'))}, LCP ${ms(lhm('reference', 'lcp'))}, TBT ${ms(lhm('reference', 'tbt'))}`);
    } else {
      console.log('  (Lighthouse not installed: no score)');
    }
  } finally {
    await reference.close();
    await app.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
