// Helpers of the wallet and home-screen browser tests: a desk that posts through the app's own ledger code (Node,
// real SDK, same local database as the browser), notifications and new windows counted in the page, the slider.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { testInjector } from '../../src/testing/injector';
import { CLOUD_SETTINGS, mockTokenClaims } from '../../src/providers/util/cloud-database';
import { PulseiraProvider } from '../../src/providers/pulseira/pulseira';
import { AppStack, NS, Size, activePage, restartWith, toast } from './harness';

/** The staff member with the credit right of the sample event, as the database knows her. */
export const DESK_EMAIL = 'carla.mendes@exemplo.com.br';

/**
 * A second phone on the same database that posts through `PulseiraProvider`, as the control desk does, signed in
 * as staff with the credit right (the database's rules refuse postings from anyone else).
 */
export function deskWriter(dbUrl: string): { pulseira: PulseiraProvider; close(): void } {
  const port = Number(new URL(dbUrl).port);
  const inj: EnvironmentInjector = testInjector([
    {
      provide: CLOUD_SETTINGS,
      useValue: {
        firebase: { apiKey: 'x', authDomain: 'localhost', databaseURL: `http://127.0.0.1:${port}?ns=${NS}`, projectId: `desk-${port}`, storageBucket: 'x', messagingSenderId: '0' },
        emulator: { host: '127.0.0.1', port, mockUserToken: mockTokenClaims({ key: 'demo-google-carla', email: DESK_EMAIL, loggedWith: 'Google' }) },
      },
    },
  ]);
  return { pulseira: inj.get(PulseiraProvider), close: () => inj.destroy() };
}

/**
 * The desk writer of a describe block, on the database of the block's app (`suiteApp`, called before this): made
 * before the block's tests, closed after them, before the app.
 */
export function suiteDeskWriter(app: AppStack): { readonly pulseira: PulseiraProvider } {
  let writer: ReturnType<typeof deskWriter> | undefined;
  beforeAll(() => {
    writer = deskWriter(app.dbUrl);
  });
  afterAll(() => {
    writer?.close();
  });
  return {
    get pulseira() {
      if (!writer) throw new Error('the desk writer is made in beforeAll: use it inside a test');
      return writer.pulseira;
    },
  };
}

declare global {
  interface Window {
    __notificacoes?: Array<{ title: string; body?: string }>;
    __janelas?: string[];
    __xss?: unknown;
  }
}

/**
 * Grants notifications to the app's origin and records, in the page, every `new Notification` and `window.open`,
 * so that a test can count what the app raised or opened without any real notification or window.
 */
export async function watchNotifications(context: BrowserContext, appUrl: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl).origin });
  await context.addInitScript(() => {
    window.__notificacoes = [];
    window.__janelas = [];
    const Real = window.Notification;
    class Counted extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__notificacoes!.push({ title, body: options?.body });
      }
    }
    Object.defineProperty(Counted, 'permission', { get: () => Real.permission });
    (Counted as unknown as { requestPermission: typeof Notification.requestPermission }).requestPermission = Real.requestPermission.bind(Real);
    window.Notification = Counted as unknown as typeof Notification;
    window.open = ((url?: string | URL) => {
      window.__janelas!.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

export const notifications = (page: Page) => page.evaluate(() => window.__notificacoes ?? []);
export const openedWindows = (page: Page) => page.evaluate(() => window.__janelas ?? []);

/** The visible home screen. */
export const home = (page: Page) => activePage(page, 'page-home');

/** Moves the visible home screen's slider to slide `i` (0 wristband, 1 board, 2 schedule). */
export async function slide(page: Page, i: number): Promise<void> {
  const slider = home(page).locator('swiper-container');
  await slider.evaluate((el) => new Promise<void>((resolve) => {
    const ready = () => (el as unknown as { swiper?: unknown }).swiper;
    const wait = () => (ready() ? resolve() : setTimeout(wait, 50));
    wait();
  }));
  await slider.evaluate((el, index) => (el as unknown as { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(index, 0), i);
  // Moved once the slide is the active one and a frame has been painted with it in place.
  await slider.locator('swiper-slide.swiper-slide-active').nth(0).and(slider.locator('swiper-slide').nth(i)).waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The wristband dialog on screen. */
export const codeModal = (page: Page) => page.locator('ion-modal.modal-card page-modal-codigo-pulseira');

/** Types a code and password into the wristband dialog and presses "Configurar". */
export async function tryWristband(page: Page, code: string, senha: string): Promise<void> {
  const modal = codeModal(page);
  await modal.waitFor();
  await fill(modal.locator('ion-input[formcontrolname="numeroPulseira"] input'), code);
  await fill(modal.locator('ion-input[formcontrolname="senha"] input'), senha);
  await modal.getByRole('button', { name: 'Configurar', exact: true }).click();
}

async function fill(input: ReturnType<Page['locator']>, value: string): Promise<void> {
  await input.fill('');
  await input.fill(value);
}

/** Waits for a toast with the text and closes it, so that the next one is told apart. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  const t = toast(page, text).last();
  await t.waitFor({ state: 'attached' });
  await t.evaluate((el) => (el as unknown as { dismiss(): Promise<boolean> }).dismiss()).catch(() => undefined);
  await t.waitFor({ state: 'detached' }).catch(() => undefined);
}

/** The logged-user record of a signed-in attendee, as the sign-in leaves it. */
export const storedUser = (over: Record<string, unknown> = {}) => ({
  _id: 'loggedUser', key: 'demo-google-ana', name: 'Ana Beatriz Souza', email: 'ana.souza@exemplo.com.br',
  loggedWith: 'Google', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {}, ...over,
});

/**
 * Opens the app on a new phone as a signed-in user: the local records are written first, then the app starts on
 * the home screen, as on a phone where the user signed in earlier.
 */
export async function startSignedIn(app: AppStack, size: Size, records: Array<Record<string, unknown>>): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await app.phone(size);
  await restartWith(page, records);
  return { context, page };
}
