// Shared helpers of the browser tests: the built app served with its own local database, Chromium at phone and
// wide sizes, seeding through the database's REST API, the offline switch, and the phone's local store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startEmulatorProcess } from '../../scripts/lib/emulator-process.mjs';
import { serveApp } from '../../scripts/lib/serve.mjs';
import { type FaultProxy, startFaultProxy } from '../../src/testing/fault-proxy';

export const ROOT = path.resolve(__dirname, '../..');
export const NS = 'brelora-local';
export const SIZES = { phone: { width: 390, height: 844 }, wide: { width: 1280, height: 800 } } as const;
export type Size = keyof typeof SIZES;

export interface Rest {
  get<T = unknown>(p: string): Promise<T>;
  put(p: string, value: unknown): Promise<void>;
  patch(p: string, value: Record<string, unknown>): Promise<void>;
  del(p: string): Promise<void>;
}

export interface AppStack {
  appUrl: string;
  dbUrl: string;
  rest: Rest;
  browser: Browser;
  /** With `faults`: the proxy between the app and the database, which cuts and holds the app's connections on cue. */
  proxy: FaultProxy | null;
  /** A new phone: its own browser context (empty storage) and page, opened on the app. */
  phone(size?: Size, opts?: { open?: boolean; locale?: string }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** false: an empty database; a file name: the tree that file holds; else the sample event. */
  seed?: boolean | string;
  /** The build to serve, relative to the project (dist/brelora unless given). */
  build?: string;
  /** The app reaches the database through the fault proxy. */
  faults?: boolean;
  /** A file (.mjpeg or .y4m) that Chromium shows as the camera, granted without asking. */
  camera?: string;
}

/**
 * Starts a local database (with the sample event unless `seed` is false, or with the tree of the file `seed`
 * names), serves the build and launches Chromium; with `faults`, the app reaches the database through the fault
 * proxy. A describe block of the browser tests has `suiteApp` (suite.ts) do this around its tests.
 */
export async function startApp(opts: StartOptions = {}): Promise<AppStack> {
  // Checked first, so that a run without a browser leaves no database behind.
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set: run the browser tests through npm test or npm run e2e');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelora-e2e-'));
  const db = await startEmulatorProcess({ dataDir, seed: opts.seed === false ? undefined : typeof opts.seed === 'string' ? opts.seed : path.join(ROOT, 'emulator/seed/evento.json') });
  const proxy = opts.faults ? await startFaultProxy(db.port) : null;
  const app = await serveApp({ dir: path.join(ROOT, opts.build ?? 'dist/brelora'), dbPort: proxy?.port ?? db.port });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ...(opts.camera ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${opts.camera}`] : []),
    ],
  });
  const rest = restClient(db.url);
  const contexts: BrowserContext[] = [];
  return {
    appUrl: app.url,
    dbUrl: db.url,
    rest,
    browser,
    proxy,
    async phone(size: Size = 'phone', o: { open?: boolean; locale?: string } = {}) {
      const context = await browser.newContext({ viewport: SIZES[size], locale: o.locale ?? 'pt-BR', timezoneId: 'America/Sao_Paulo' });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      if (o.open !== false) await page.goto(app.url);
      return { context, page };
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await browser.close().catch(() => undefined);
      await app.close();
      await proxy?.close();
      await db.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function restClient(base: string): Rest {
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(`${base}/${p.replace(/^\/+/, '')}.json?ns=${NS}`, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${p}: HTTP ${res.status} ${await res.text()}`);
    return res.json();
  };
  return {
    get: (p) => call('GET', p),
    put: async (p, v) => void (await call('PUT', p, v)),
    patch: async (p, v) => void (await call('PATCH', p, v)),
    del: async (p) => void (await call('DELETE', p)),
  };
}

/** Puts the context offline or back online (network requests fail and navigator.onLine follows). */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

/** Writes a record into the phone's local store ("brelora" database), creating it as the app would. */
export async function putLocalRecord(page: Page, store: 'users' | 'anotacoes', record: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([s, r]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('brelora', 1);
        req.onupgradeneeded = () => {
          for (const name of ['users', 'anotacoes']) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name, { keyPath: '_id' });
        };
        req.onsuccess = () => {
          const tx = req.result.transaction(s as string, 'readwrite');
          tx.objectStore(s as string).put(r);
          tx.oncomplete = () => { req.result.close(); resolve(); };
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      }),
    [store, record] as const,
  );
}

/** Reads a record of the phone's local store (undefined when absent). */
export async function getLocalRecord<T = Record<string, unknown>>(page: Page, store: 'users' | 'anotacoes', id: string): Promise<T | undefined> {
  return page.evaluate(
    ([s, key]) =>
      new Promise<T | undefined>((resolve, reject) => {
        const req = indexedDB.open('brelora', 1);
        req.onupgradeneeded = () => {
          for (const name of ['users', 'anotacoes']) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name, { keyPath: '_id' });
        };
        req.onsuccess = () => {
          const get = req.result.transaction(s as string).objectStore(s as string).get(key as string);
          get.onsuccess = () => { req.result.close(); resolve(get.result as T | undefined); };
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
    [store, id] as const,
  );
}

/** Puts the records into the phone's local store and starts the app again on them, as a phone that was signed in. */
export async function restartWith(page: Page, records: Array<Record<string, unknown>>, url: RegExp = /\/home/): Promise<void> {
  // The app's own sign-in screen (the page draws one before the app runs): by then the app's first start has read,
  // and so created, the local store.
  await page.locator('page-login ion-button.btn-google').waitFor();
  for (const r of records) await putLocalRecord(page, 'users', r);
  await page.reload();
  await page.waitForURL(url);
}

/** The visible screen (Ionic keeps earlier screens of the stack in the page, hidden). */
export function activePage(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Signs in on the sign-in screen through the demo chooser. */
export async function signIn(page: Page, provider: 'Google' | 'Facebook', accountName: string): Promise<void> {
  await page.getByRole('button', { name: `Entrar com ${provider}` }).click();
  await page.locator('ion-action-sheet button', { hasText: accountName }).click();
  await page.waitForURL(/\/home/);
}

/** Texts of the side menu's entries, in order. */
export async function menuEntries(page: Page): Promise<string[]> {
  return (await page.locator('ion-menu .menu-entry ion-label').allTextContents()).map((t) => t.trim());
}

/** Opens the side menu when it is behind the menu button (phones). */
export async function openMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  if (await menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen?.() ?? Promise.resolve(false)).catch(() => false)) return;
  const wide = await page.evaluate(() => window.innerWidth >= 992);
  if (wide) return;
  // The screen on top of the stack: the ones under it are hidden, each with a menu button of its own.
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  await page.locator('ion-menu.show-menu').waitFor();
}

declare global {
  interface Window {
    __overlays?: string[];
  }
}

/**
 * Records, in order and from now on, every alert, action sheet and toast that finishes opening, as "tag: text"
 * (an alert's or a sheet's header, a toast's message). A test that checks that no extra one opened waits for a
 * later one it expects, then compares the whole list.
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__overlays = [];
    for (const type of ['ionAlertDidPresent', 'ionActionSheetDidPresent', 'ionToastDidPresent']) {
      document.addEventListener(type, (e) => {
        const el = e.target as HTMLElement & { header?: string; message?: string };
        window.__overlays?.push(`${el.tagName.toLowerCase()}: ${String(el.tagName === 'ION-TOAST' ? el.message : el.header ?? '')}`);
      }, true);
    }
  });
}

export const overlays = (page: Page) => page.evaluate(() => window.__overlays ?? []);

/** The texts of the toasts on screen. */
export function toast(page: Page, text: string | RegExp) {
  return page.locator('ion-toast').filter({ hasText: text });
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = path.join(ROOT, 'test-results', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  // Pictures and fonts still loading would make the picture lie about the screen.
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  // Lazy pictures of screens hidden under the current one never load: the wait is bounded.
  await page.evaluate(() => Promise.race([
    Promise.all([...document.images].filter((i) => !i.complete).map((i) => new Promise((r) => { i.onload = i.onerror = r; }))),
    new Promise((r) => setTimeout(r, 3000)),
  ])).catch(() => undefined);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
