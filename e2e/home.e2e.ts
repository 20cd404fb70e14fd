import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMenu, putLocalRecord, restartWith, setOffline, shot } from './support/harness';
import { suiteApp } from './support/suite';
import { home, notifications, openedWindows, slide, storedUser, watchNotifications } from './support/wallet';

const CODE = '7401';
const PIC = 'assets/icon/icon.png';
// Board and schedule of these tests, written over the sample event's so that nothing depends on its dates.
const mural = {
  m1: { aviso: '<p>Credenciamento na <b>Entrada</b></p>', imagem: PIC, url: 'https://example.org/credenciamento', hora: '14h' },
  m2: { aviso: '<p>Oferta da cantina</p>', imagem: PIC, url: 'javascript:window.__xss="url"', patrocinado: true, hora: '15h' },
  m3: {
    aviso: '<p>Aviso <img src=x onerror="window.__xss=\'img\'"> com <a href="javascript:window.__xss=\'link\'">link</a></p><script>window.__xss="script"</script>',
    imagem: PIC,
    hora: '16h',
  },
};
const dia = (nome: string) => ({
  0: { evento: `<b>${nome}</b> abertura`, hora: '19h00', type: 3 },
  1: { evento: `${nome} louvor`, hora: '20h00', type: '1' },
  2: { evento: `${nome} palavra`, hora: '21h00', type: 2 },
  3: { evento: `${nome} jantar`, hora: '22h00', type: 0 },
});
const cronograma = { d1: dia('Sábado'), d2: dia('Domingo'), d3: dia('Segunda'), d4: dia('Terça'), d5: dia('Quarta') };

describe('home screen', () => {
  const app = suiteApp();
  beforeAll(async () => {
    await app.rest.put(`pulseiras/${CODE}`, { _id: CODE, codigoPulseira: CODE, name: 'Ana Beatriz Souza', dtNascimento: '14/02/1995', saldo: 12.5 });
    // The database lets Ana read the wristband her own record links.
    await app.rest.patch('users/demo-google-ana', { codigoPulseira: CODE });
  });

  async function open(size: 'phone' | 'wide'): Promise<Page> {
    await app.rest.put('mural', mural);
    await app.rest.put('cronograma', cronograma);
    const { context } = await app.phone(size, { open: false });
    await watchNotifications(context, app.appUrl);
    const page = await context.newPage();
    await page.goto(app.appUrl);
    const { page: ready } = await startSignedInOn(page);
    return ready;
  }

  async function startSignedInOn(page: Page) {
    await restartWith(page, [storedUser({ codigoPulseira: CODE })]);
    await home(page).locator('[data-test="aviso"]').first().waitFor();
    return { page };
  }

  it.each(['phone', 'wide'] as const)('on a %s the sample event\'s own board and schedule are shown', async (size) => {
    const { context } = await app.phone(size, { open: false });
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await startSignedInOn(page);
    const seeded = Object.keys((await app.rest.get<Record<string, unknown>>('mural')) ?? {}).length;
    expect(await home(page).locator('[data-test="aviso"]').count()).toBe(seeded);
    await slide(page, 1);
    await shot(page, `home-sample-board-${size}`);
    await slide(page, 2);
    expect(await home(page).locator('[data-test="evento"]').count()).toBeGreaterThan(0);
    await shot(page, `home-sample-schedule-${size}`);
  });

  it.each(['phone', 'wide'] as const)('on a %s: the three slides, stored HTML that runs nothing, links opened only when http(s)', async (size) => {
    const page = await open(size);
    const h = home(page);
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 12.50');
    await shot(page, `home-slide1-${size}`);
    // Three page dots, and a swipe to the left moves to the board.
    const slider = h.locator('swiper-container');
    await expect.poll(() => slider.evaluate((el) => el.shadowRoot?.querySelectorAll('.swiper-pagination-bullet').length ?? 0)).toBe(3);
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => slider.evaluate((el) => (el as unknown as { swiper: { activeIndex: number } }).swiper.activeIndex)).toBe(1);

    await slide(page, 1);
    // Newest first; the sponsored notice has no time note.
    const avisos = h.locator('[data-test="aviso"]');
    expect(await avisos.count()).toBe(3);
    expect((await avisos.nth(0).textContent())?.trim()).toMatch(/^Aviso\s+com link/);
    expect(await avisos.nth(1).locator('ion-note').count()).toBe(0);
    expect(await avisos.nth(2).locator('ion-note').textContent()).toBe('14h');
    await shot(page, `home-slide2-${size}`);
    // Nothing of the stored markup ran, or can run when tapped.
    expect(await h.locator('.aviso-texto [onerror], .aviso-texto script, .aviso-texto a[href^="javascript"]').count()).toBe(0);
    // A stored picture without a text of its own is decorative: screen readers skip it.
    expect(await h.locator('.aviso-texto img').getAttribute('alt')).toBe('');
    await avisos.nth(0).locator('.aviso-texto a').click();
    await avisos.nth(1).locator('img.aviso-imagem').click();
    await avisos.nth(2).locator('img.aviso-imagem').click();
    // The last tap is the one that opens a window: once it has, the taps before it have been handled too.
    await expect.poll(() => openedWindows(page)).toContain('https://example.org/credenciamento');
    expect(await page.evaluate(() => window.__xss)).toBeUndefined();
    expect(await openedWindows(page)).toEqual(['https://example.org/credenciamento']);

    await slide(page, 2);
    const eventos = h.locator('[data-test="evento"]');
    expect(await eventos.allInnerTexts()).toHaveLength(4);
    expect(await eventos.nth(0).locator('ion-badge').allTextContents()).toEqual(['PALAVRA', 'LOUVOR']);
    expect(await eventos.nth(1).locator('ion-badge').allTextContents()).toEqual(['LOUVOR']);
    expect(await eventos.nth(2).locator('ion-badge').allTextContents()).toEqual(['PALAVRA']);
    expect(await eventos.nth(3).locator('ion-badge').count()).toBe(0);
    expect(await eventos.nth(0).locator('ion-note').textContent()).toBe('19h00');
    await shot(page, `home-slide3-${size}`);
    // TER is the fourth day in key order; the fifth shows nowhere.
    await h.locator('ion-segment-button[value="dia4"]').click();
    await expect.poll(() => eventos.nth(0).textContent()).toContain('Terça abertura');
    // A schedule change replaces the lists at once and keeps the chosen day.
    await app.rest.patch('cronograma/d4/0', { evento: 'Terça encerramento' });
    await expect.poll(() => eventos.nth(0).textContent()).toContain('Terça encerramento');
    expect(await h.locator('ion-segment').evaluate((el) => (el as unknown as { value: string }).value)).toBe('dia4');
    expect(await h.locator('ion-segment-button.segment-button-checked').textContent()).toBe('TER');
    // A long time note wraps in a column of its own: the event keeps most of the row, its badges side by side.
    await app.rest.patch('cronograma/d4/0', { hora: 'das 19h30 às 22h00, com intervalo para o jantar' });
    await expect.poll(() => eventos.nth(0).locator('ion-note').textContent()).toContain('intervalo');
    const row = await eventos.nth(0).evaluate((el) => ({
      share: el.querySelector('ion-label')!.getBoundingClientRect().width / el.getBoundingClientRect().width,
      badgeTops: [...el.querySelectorAll('ion-badge')].map((b) => Math.round(b.getBoundingClientRect().top)),
    }));
    expect(row.share).toBeGreaterThan(0.5);
    expect(new Set(row.badgeTops).size).toBe(1);
    await shot(page, `home-long-hora-${size}`);
    expect(await notifications(page)).toEqual([]);
  });

  it('a board change raises one notification, however many home screens are open; the first list none', async () => {
    const page = await open('phone');
    const bodies = async () => (await notifications(page)).map((n) => n.body);

    // Each change's notification is the marker for what came before it: a notification raised by the first list,
    // by the second screen or twice for one change would be in the list ahead of the next change's.
    await app.rest.put('mural/m4', { aviso: '<p>Culto às <b>19h</b></p>', imagem: PIC, hora: '19h' });
    await expect.poll(bodies).toContain('Culto às 19h');
    expect(await notifications(page)).toEqual([{ title: 'TORVIA', body: 'Culto às 19h' }]);
    await slide(page, 1);
    await expect.poll(() => home(page).locator('[data-test="aviso"]').first().textContent()).toContain('Culto às 19h');

    // A second home screen on the stack (menu "Home") watches the board too.
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Home' }).click();
    await expect.poll(() => page.locator('page-home').count()).toBe(2);
    await home(page).locator('[data-test="aviso"]').first().waitFor();

    await app.rest.put('mural/m5', { aviso: '1 < 2', imagem: PIC });
    await expect.poll(bodies).toContain('1 ');
    expect(await bodies()).toEqual(['Culto às 19h', '1 ']);

    // Removing every notice empties the board and says there is news.
    await app.rest.put('mural', null);
    await expect.poll(bodies).toContain('Você possui novas mensagens em seu mural');
    expect(await bodies()).toEqual(['Culto às 19h', '1 ', 'Você possui novas mensagens em seu mural']);
    await expect.poll(() => home(page).locator('[data-test="aviso"]').count()).toBe(0);
  });
  it('started offline with a stored board, the first live list after the connection returns raises one notification', async () => {
    await app.rest.put('mural', mural);
    const { context } = await app.phone('phone', { open: false });
    await watchNotifications(context, app.appUrl);
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    await putLocalRecord(page, 'users', storedUser({ codigoPulseira: CODE }));
    await putLocalRecord(page, 'users', { _id: 'userMural', _mural: [{ key: 'velho', aviso: 'Aviso guardado', imagem: PIC }] });
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null || false, null, { timeout: 15000 }).catch(() => undefined);
    await setOffline(context, true);
    await page.reload();
    await page.waitForURL(/\/home/);
    await expect.poll(() => home(page).locator('[data-test="aviso"]').allTextContents()).toEqual([expect.stringContaining('Aviso guardado')]);
    expect(await notifications(page)).toEqual([]);
    await setOffline(context, false);
    await expect.poll(() => home(page).locator('[data-test="aviso"]').count(), { timeout: 30000 }).toBe(3);
    await expect.poll(() => notifications(page)).toHaveLength(1);
    // A later change is the marker: a second notification for the return would come ahead of its one.
    await app.rest.put('mural/m6', { aviso: '<p>Depois da volta</p>', imagem: PIC });
    await expect.poll(async () => (await notifications(page)).map((n) => n.body)).toContain('Depois da volta');
    expect(await notifications(page)).toHaveLength(2);
  }, 90_000);
});
