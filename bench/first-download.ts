// First download of the sign-in screen on a phone network, for the build as it is made (`npm run build`) against two
// earlier ways of making it, all served by the app's own server (which compresses):
//   as the builder leaves it  - its chunks merged by nothing and named by nothing but the builder (index.html names
//                               ten of them; the rest are found as each module arrives and is read);
//   every module named        - the same chunks, each named in index.html by the build script;
//   as built                  - the chunks always loaded together merged, so the first screen needs main.js alone.
// For each: the files fetched before the sign-in buttons show, their bytes as sent, files fetched twice, the request
// chain depth (index → main → chunk → …); then, with the CPU throttled 4×, over this machine's network and over one
// held to a phone's (the figures Lighthouse's mobile profile applies: 562.5 ms a request, 1.47 Mbit/s down), the
// first contentful paint, the largest one, the buttons shown, and the longest task; runs interleaved, medians printed. When Lighthouse is
// installed (a dev dependency), its mobile performance score for each. Prints figures; asserts nothing.
//   npm run bench -- first-download        BENCH_RUNS=7 to change the number of throttled runs
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, execSync, spawn } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { serveApp } from '../scripts/lib/serve.mjs';
import { preloadInitialModules } from '../scripts/lib/preload.mjs';
import { median, tempDir } from './support/measure';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const executablePath = process.env.CHROME_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
const PHONE = { latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

interface Variant {
  name: string;
  dir: string;
}

/** The local build three ways; the last is the one `npm run build` makes. */
function builds(tmp: string): Variant[] {
  const ng = (out: string, merge: boolean): string => {
    execFileSync('npx', ['ng', 'build', '--configuration', 'local', '--output-path', out], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: merge ? '1' : '0' },
    });
    return fs.existsSync(path.join(out, 'index.html')) ? out : path.join(out, 'browser');
  };
  const plain = ng(path.join(tmp, 'plain'), false);
  const named = path.join(tmp, 'named');
  fs.cpSync(plain, named, { recursive: true });
  preloadInitialModules(named);
  const built = ng(path.join(tmp, 'built'), true);
  preloadInitialModules(built);
  return [
    { name: 'as the builder leaves it', dir: plain },
    { name: 'every module named', dir: named },
    { name: 'as built', dir: built },
  ];
}

interface Download {
  files: number;
  bytes: number;
  twice: string[];
  depth: number;
  chain: string[];
}

/** Which files come, in how deep a chain, unthrottled. */
async function download(browser: Browser, url: string): Promise<Download> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let shown = false;
  const urlOf = new Map<string, string>();
  const depth = new Map<string, number>();
  const parent = new Map<string, string>();
  const requested: string[] = [];
  const sent = new Map<string, number>();
  type Initiator = { type: string; url?: string; stack?: { callFrames: Array<{ url: string }>; parent?: Initiator['stack'] } };
  const initiatorUrl = (i: Initiator): string | undefined => {
    if (i.url) return i.url;
    for (let s = i.stack; s; s = s.parent) if (s.callFrames[0]?.url) return s.callFrames[0].url;
    return undefined;
  };
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; initiator: Initiator }) => {
    if (shown || e.request.url.startsWith('data:')) return;
    const u = e.request.url;
    urlOf.set(e.requestId, u);
    requested.push(u);
    const from = initiatorUrl(e.initiator);
    if (from && depth.has(from)) parent.set(u, from);
    depth.set(u, from && depth.has(from) ? depth.get(from)! + 1 : 1);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const u = urlOf.get(e.requestId);
    if (u) sent.set(u, (sent.get(u) ?? 0) + e.encodedDataLength);
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
  shown = true;
  await context.close();
  let deepest = url;
  for (const [u, d] of depth) if (d > depth.get(deepest)!) deepest = u;
  const chain: string[] = [];
  for (let u: string | undefined = deepest; u; u = parent.get(u)) chain.unshift(new URL(u).pathname);
  return {
    files: requested.length,
    bytes: [...sent.values()].reduce((a, b) => a + b, 0),
    twice: [...new Set(requested.filter((u, i) => requested.indexOf(u) !== i))].map((u) => new URL(u).pathname),
    depth: depth.get(deepest)!,
    chain,
  };
}

interface Timing {
  fcp: number;
  lcp: number;
  shown: number;
  longest: number;
  blocking: number;
}

/** One cold load on a CPU throttled 4×, over a phone network or (phone false) this machine's own. */
async function throttled(browser: Browser, url: string, phone: boolean): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript(() => {
    const w = window as unknown as { __tasks: number[]; __lcp: number };
    w.__tasks = [];
    w.__lcp = 0;
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__tasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__lcp = e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (phone) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Entrar com Google' }).waitFor({ timeout: 60000 });
  const shown = await page.evaluate(() => performance.now());
  // Settle a little so the largest paint and the tasks around the first screen are in.
  await page.waitForTimeout(1500);
  const t = await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __lcp: number };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return { fcp, lcp: w.__lcp, tasks: w.__tasks };
  });
  await context.close();
  return {
    fcp: t.fcp,
    lcp: t.lcp,
    shown,
    longest: Math.max(0, ...t.tasks),
    blocking: t.tasks.reduce((a, d) => a + Math.max(0, d - 50), 0),
  };
}

/** Lighthouse's mobile run (simulated throttling) when it is installed; null otherwise. */
async function lighthouse(url: string, out: string): Promise<Record<string, number> | null> {
  const bin = path.join(ROOT, 'node_modules/.bin/lighthouse');
  if (!fs.existsSync(bin)) return null;
  const args = [url, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu'];
  const code = await new Promise<number | null>((resolve) => {
    spawn(bin, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: executablePath } }).on('exit', resolve);
  });
  if (code !== 0 || !fs.existsSync(out)) return null;
  const r = JSON.parse(fs.readFileSync(out, 'utf8')) as { categories: { performance: { score: number } }; audits: Record<string, { numericValue: number }> };
  const a = (k: string): number => r.audits[k]!.numericValue;
  return { score: r.categories.performance.score * 100, fcp: a('first-contentful-paint'), lcp: a('largest-contentful-paint'), tbt: a('total-blocking-time'), si: a('speed-index') };
}

const kb = (n: number): string => (n / 1024).toFixed(1);
const ms = (n: number): string => `${Math.round(n)} ms`;

async function main(): Promise<void> {
  const tmp = tempDir('first-download-');
  try {
    const variants = builds(tmp);
    const servers = await Promise.all(variants.map((v) => serveApp({ dir: v.dir, dbPort: undefined })));
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
    const downloads: Download[] = [];
    for (const s of servers) downloads.push(await download(browser, s.url));
    const timings: Timing[][] = variants.map(() => []);
    const local: Timing[][] = variants.map(() => []);
    for (let r = 0; r < RUNS; r++) {
      for (let i = 0; i < variants.length; i++) {
        timings[i]!.push(await throttled(browser, servers[i]!.url, true));
        local[i]!.push(await throttled(browser, servers[i]!.url, false));
      }
    }
    await browser.close();
    const lh: Array<Record<string, number> | null> = [];
    for (let i = 0; i < variants.length; i++) lh.push(await lighthouse(servers[i]!.url, path.join(tmp, `lh-${i}.json`)));
    await Promise.all(servers.map((s) => s.close()));

    console.log(`First download of the sign-in screen (390×844, empty cache, the app server compressing); throttled: CPU 4×, ${PHONE.latency} ms a request, ${((PHONE.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s down, medians of ${RUNS} interleaved runs`);
    variants.forEach((v, i) => {
      const d = downloads[i]!;
      const t = timings[i]!;
      const pick = (k: keyof Timing): number => median(t.map((x) => x[k]));
      const here = (k: keyof Timing): number => median(local[i]!.map((x) => x[k]));
      console.log(`  ${v.name}:`);
      console.log(`    ${d.files} requests, ${kb(d.bytes)} kB sent; fetched twice: ${d.twice.length ? d.twice.join(', ') : 'none'}`);
      console.log(`    request chain depth ${d.depth}: ${d.chain.join(' → ')}`);
      console.log(`    CPU 4×, this machine's network: first contentful paint ${ms(here('fcp'))}, sign-in buttons shown ${ms(here('shown'))} (aim < 800 ms: ratio ${(here('shown') / 800).toFixed(2)}); longest task ${ms(here('longest'))}`);
      console.log(`    CPU 4×, phone network: first contentful paint ${ms(pick('fcp'))}, largest ${ms(pick('lcp'))}, sign-in buttons shown ${ms(pick('shown'))}; longest task ${ms(pick('longest'))}, blocking time (tasks over 50 ms) ${ms(pick('blocking'))}`);
      const l = lh[i];
      if (l) console.log(`    Lighthouse mobile: ${Math.round(l.score!)} (aim >= 95), FCP ${ms(l.fcp!)}, LCP ${ms(l.lcp!)}, TBT ${ms(l.tbt!)}, speed index ${ms(l.si!)}`);
    });
    if (lh.every((l) => l === null)) console.log('  (Lighthouse not installed: no score)');
  } finally {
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
