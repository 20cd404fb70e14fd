/*
 * Drives two screens of the app in a browser, the directions to the venue and the floor plan,
 * against a local database. Both describe blocks start their own stack with `suiteApp`, and its
 * tests share that stack's database, so a test that changes a record through `app.rest` writes the
 * first value back and waits to see it. Phones are opened by `signedInPhone`, reach the screen
 * through `chooseMenu`, and are then read through locators of the visible page. The offline parts
 * go through `reopenOffline`, so what they show has to come from what the phone kept.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activePage, setOffline, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { chooseMenu, reopenOffline, signedInPhone } from './support/venue';

/**
 * Compared with `toBe` and also written back after the address is changed, so it must match the
 * `endereco` the database starts with character for character.
 */
const ENDERECO = 'Centro de Convenções Vale das Palmeiras — Rua das Palmeiras Imperiais, 850, Parque Jambeiro, Campinas - SP, 13098-442';

/**
 * A locator is looked up again at each use, so these helpers still work after the page has been
 * reloaded or another screen has come on top.
 */
const directions = (page: Page) => activePage(page, 'page-localizacao');
const floorPlan = (page: Page) => activePage(page, 'page-planta-baixa');
/**
 * Passes at once when no indicator has appeared yet, so call it after a result that shows the work
 * was under way, such as the new tab or the error toast.
 */
const noIndicator = (page: Page) => expect.poll(() => page.locator('ion-loading').count(), { timeout: 8000 }).toBe(0);

describe('directions to the venue', () => {
  const app = suiteApp({ build: process.env.BRELORA_E2E_BUILD });

  it('online: the address card and "Como chegar" start navigation from the phone\'s position, with no map off Android', async () => {
    for (const size of ['phone', 'wide'] as const) {
      const { context, page } = await signedInPhone(app, size);
      await context.grantPermissions(['geolocation']);
      // Set before the tap that asks for the position. The short decimals come back unchanged in
      // the text of the address checked below.
      await context.setGeolocation({ latitude: -22.5, longitude: -50.25 });
      // No internet here: the directions page is answered locally, its address is what matters.
      await context.route('https://www.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>rotas</title>' }));
      await chooseMenu(page, 'Como chegar', 'page-localizacao');
      // The address may arrive after the screen does, hence the poll. The checks after it read the
      // page once without waiting, so they belong behind it.
      await expect.poll(() => directions(page).locator('.endereco-texto').textContent()).toBe(ENDERECO);
      expect(await directions(page).locator('ion-card-title').textContent()).toBe('Endereço');
      expect(await directions(page).locator('iframe').count()).toBe(0);
      expect(await directions(page).getByText('Você não está conectado a internet.').count()).toBe(0);
      await shot(page, `directions-${size}`);

      // The wait starts before the tap, because the tab could open before a later listener exists.
      // Awaiting it here would hang, since the tap that opens the tab comes next.
      const popup = context.waitForEvent('page');
      await directions(page).locator('ion-button.como-chegar').click();
      const tab = await popup;
      // A new tab can be reported before it has gone to its address, so reading `url()` straight
      // away could give a blank page.
      await tab.waitForURL(/google\.com\/maps\/dir/);
      const url = new URL(tab.url());
      expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
      // `searchParams` has already decoded the query, so escaping plays no part. The origin has a
      // space after its comma and the destination has none.
      expect(url.searchParams.get('origin')).toBe('-22.5, -50.25');
      expect(url.searchParams.get('destination')).toBe('-22.96874,-47.03126');
      await noIndicator(page);
    }
  });

  it('on Android the embedded map is centred on the venue, and leaves with the connection', async () => {
    // The platform flag is an init script, so it takes hold with the reload that signs the account
    // in.
    const { context, page } = await signedInPhone(app, 'phone', 'ana', { android: true });
    await context.route('https://www.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<body style="background:#cde">mapa</body>' }));
    await chooseMenu(page, 'Como chegar', 'page-localizacao');
    const frame = directions(page).locator('iframe.mapa');
    // The embed address puts longitude first: the destination -22.96874,-47.03126 of the test
    // above appears here as 2d-47.03126, then 3d-22.96874. A missing `src` reads as an empty
    // string, so the poll tries again.
    await expect.poll(async () => (await frame.getAttribute('src')) ?? '').toContain('!2d-47.03126!3d-22.96874!');
    expect(await frame.getAttribute('src')).toMatch(/^https:\/\/www\.google\.com\/maps\/embed\?pb=/);
    const box = await frame.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([390, 450]);
    await shot(page, 'directions-android-phone');

    await setOffline(context, true);
    // Sends the refresher's event directly instead of performing the pull gesture; the empty
    // `complete` takes the place of the one a real pull would supply.
    await directions(page).locator('ion-refresher').evaluate((r) => r.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
    await directions(page).getByText('Você não está conectado a internet.').waitFor();
    // Counted once the message is on screen, as `count()` does not wait for the map to go.
    expect(await frame.count()).toBe(0);
    await setOffline(context, false);
  });

  it('a refused position shows the error toast, the indicator goes and the screen stays usable', async () => {
    const { context, page } = await signedInPhone(app, 'phone');
    await context.clearPermissions();
    await chooseMenu(page, 'Como chegar', 'page-localizacao');
    await expect.poll(() => directions(page).locator('.endereco-texto').textContent()).toBe(ENDERECO);
    await directions(page).locator('ion-button.como-chegar').click();
    await toast(page, 'Não foi possível obter a sua localização atual').waitFor();
    await noIndicator(page);
    expect(await directions(page).locator('ion-button.como-chegar').isEnabled()).toBe(true);
    await shot(page, 'directions-no-position-phone');
  });

  it('a change of the address in the cloud shows at once and is what the next offline visit shows, without the button', async () => {
    const { context, page } = await signedInPhone(app, 'phone');
    await chooseMenu(page, 'Como chegar', 'page-localizacao');
    await expect.poll(() => directions(page).locator('.endereco-texto').textContent()).toBe(ENDERECO);
    await app.rest.patch('localizacao/1', { endereco: 'Ginásio Municipal, Av. Central, 100' });
    // Nothing is reloaded or refreshed between the write and this check, so the open screen has to
    // follow the database by itself.
    await expect.poll(() => directions(page).locator('.endereco-texto').textContent()).toBe('Ginásio Municipal, Av. Central, 100');
    await app.rest.patch('localizacao/1', { endereco: ENDERECO });
    // Also makes sure the phone has received the restored address before the connection drops;
    // otherwise the offline visit could show the gymnasium.
    await expect.poll(() => directions(page).locator('.endereco-texto').textContent()).toBe(ENDERECO);

    await reopenOffline(context, page);
    await chooseMenu(page, 'Como chegar', 'page-localizacao');
    // `first()` because waiting on a locator that matches two toasts is an error.
    await toast(page, 'Esta ação requer conexão à internet').first().waitFor();
    await expect.poll(() => directions(page).locator('.endereco-texto').textContent()).toBe(ENDERECO);
    await directions(page).getByText('Você não está conectado a internet.').waitFor();
    await directions(page).getByText('Puxe para baixo para atualizar').waitFor();
    expect(await directions(page).locator('ion-button.como-chegar').count()).toBe(0);
    await shot(page, 'directions-offline-phone');

    // The button comes back only with a pull to refresh once the connection is back.
    await setOffline(context, false);
    // The screen is live again once a change in the cloud reaches it: the connection's return has been seen.
    await app.rest.patch('localizacao/1', { endereco: 'Ginásio Municipal, Av. Central, 100' });
    // The longer limit leaves the database client time to connect again.
    await expect.poll(() => directions(page).locator('.endereco-texto').textContent(), { timeout: 30000 }).toBe('Ginásio Municipal, Av. Central, 100');
    await app.rest.patch('localizacao/1', { endereco: ENDERECO });
    await expect.poll(() => directions(page).locator('.endereco-texto').textContent()).toBe(ENDERECO);
    // Live data alone does not bring the button back: the address has changed twice by now and it
    // is still absent.
    expect(await directions(page).locator('ion-button.como-chegar').count()).toBe(0);
    await directions(page).locator('ion-refresher').evaluate((r) => r.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
    await directions(page).locator('ion-button.como-chegar').waitFor();
    expect(await directions(page).getByText('Você não está conectado a internet.').count()).toBe(0);
  });
});

describe('floor plan', () => {
  const app = suiteApp({ build: process.env.BRELORA_E2E_BUILD });

  // Waits for the picture to exist before reading it, so where no picture is expected, count the
  // images instead.
  const planSrc = (page: Page) => floorPlan(page).locator('.moldura img').getAttribute('src');

  it('shows the plan full width in its frame; the viewer zooms and closes back to the screen', async () => {
    for (const size of ['phone', 'wide'] as const) {
      const { page } = await signedInPhone(app, size);
      await chooseMenu(page, 'Mapa do Evento', 'page-planta-baixa');
      await floorPlan(page).locator('.moldura img').waitFor();
      expect(await planSrc(page)).toMatch(/^data:image\/png;base64,/);
      await floorPlan(page).getByText('Clique na imagem para ampliar').waitFor();
      const [img, content] = await Promise.all([
        floorPlan(page).locator('.moldura img').boundingBox(),
        floorPlan(page).locator('.moldura').boundingBox(),
      ]);
      // The picture may be up to 16 pixels narrower than its frame: in a frame of 390 it must be
      // wider than 374.
      expect(img!.width).toBeGreaterThan(content!.width - 16);
      await shot(page, `floor-plan-${size}`);

      // From the line and from the picture: the same picture, and zoom buttons that scale it.
      for (const opener of [floorPlan(page).getByText('Clique na imagem para ampliar'), floorPlan(page).locator('.moldura img')]) {
        await opener.click();
        const viewer = page.locator('ion-modal planta-viewer');
        await viewer.locator('img.viewer-img').waitFor();
        expect(await viewer.locator('img.viewer-img').getAttribute('src')).toBe(await planSrc(page));
        // `a` is the horizontal factor of the computed matrix: `matrix(1.5, 0, 0, 1.5, 0, 0)`
        // gives 1.5, and no transform gives 1. It is polled below because the zoom may be
        // animated.
        const scale = () => viewer.locator('img.viewer-img').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
        await viewer.getByRole('button', { name: 'Ampliar' }).click();
        await viewer.getByRole('button', { name: 'Ampliar' }).click();
        await expect.poll(scale).toBeGreaterThan(1.2);
        await shot(page, `floor-plan-viewer-${size}`);
        await viewer.getByRole('button', { name: 'Fechar' }).click();
        // The dialog has to be gone before the next round, or it would cover the second opener.
        await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
        await floorPlan(page).locator('.moldura img').waitFor();
      }
    }
  });

  it('a new picture in the cloud replaces the one shown, and the next visit offline shows it from the phone', async () => {
    // Read before anything is written, as it is both the value to restore and the one expected
    // offline.
    const original = await app.rest.get<string>('planta/base64');
    const { context, page } = await signedInPhone(app, 'phone');
    await chooseMenu(page, 'Mapa do Evento', 'page-planta-baixa');
    await floorPlan(page).locator('.moldura img').waitFor();
    // A 1×1 PNG stands for a redrawn plan.
    const tiny = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    await app.rest.put('planta/base64', tiny);
    await expect.poll(() => planSrc(page)).toBe(tiny);
    await app.rest.put('planta/base64', original);
    // Seen on screen before going offline, so that the copy expected later is this picture and not
    // the tiny one.
    await expect.poll(() => planSrc(page)).toBe(original);

    await reopenOffline(context, page);
    await chooseMenu(page, 'Mapa do Evento', 'page-planta-baixa');
    await expect.poll(() => planSrc(page)).toBe(original);
    // Unlike the directions screen, this one raises no connection toast when opened offline.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await floorPlan(page).locator('.moldura img').click();
    await page.locator('ion-modal planta-viewer img.viewer-img').waitFor();
    await page.locator('ion-modal').getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  });

  it('offline without a copy the spinner stays and the line opens nothing', async () => {
    const { context, page } = await signedInPhone(app, 'phone');
    // The plan's screen is not visited before the connection drops; an online visit here would
    // leave a copy on the phone.
    await reopenOffline(context, page);
    await chooseMenu(page, 'Mapa do Evento', 'page-planta-baixa');
    await floorPlan(page).locator('ion-spinner').waitFor();
    const line = floorPlan(page).getByText('Clique na imagem para ampliar');
    await line.click();
    expect(await floorPlan(page).locator('.moldura img').count()).toBe(0);
    // Back online the plan arrives and the same line opens it: a dialog the tap offline had opened would be
    // there first (or would have kept this one from opening), without the picture.
    await setOffline(context, false);
    // No pull to refresh is needed here, unlike for the directions button.
    await floorPlan(page).locator('.moldura img').waitFor({ timeout: 30000 });
    await line.click();
    const viewer = page.locator('ion-modal planta-viewer img.viewer-img');
    await viewer.waitFor();
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(await viewer.getAttribute('src')).toBe(await planSrc(page));
  });
});
