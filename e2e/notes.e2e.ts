/*
 * Drives the notes and speaker screens in a real browser and checks each result in up to three
 * places: the page, the phone's local records and the cloud database read over REST. The small
 * locator helpers find elements again at every use, so they keep working after navigation. A
 * typical test signs in, opens a speaker's notes through the menu, types, then polls the cloud or
 * the phone until the text has arrived. That wait has to come before leaving the screen or
 * switching account wherever a later check builds on the stored text. Both suites start their own
 * app, and tests needing another account or size sign in on another phone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activePage, getLocalRecord, putLocalRecord, setOffline, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { chooseMenu, reopenOffline, signedInPhone, useAccount } from './support/venue';

/**
 * Scoped to the active page because Ionic can keep earlier pages in the DOM; an unscoped ion-card
 * would count theirs too.
 */
const cards = (page: Page) => activePage(page, 'page-preletores').locator('ion-card');
const notesScreen = (page: Page) => activePage(page, 'page-anotacoes');
const editor = (page: Page) => notesScreen(page).locator('.rich-area');

/** Opens the notes of the speaker whose card carries this name, from the speakers screen. */
async function openNotes(page: Page, speaker: string): Promise<void> {
  // Going through the menu lets a test call this from another screen that has the menu, even when
  // a notes page was left open.
  await chooseMenu(page, 'Preletores', 'page-preletores');
  // The filter matches a part of the card's text, and click refuses more than one match, so the
  // name given must fit a single card.
  await cards(page).filter({ hasText: speaker }).getByRole('button', { name: 'Anotações' }).click();
  await editor(page).waitFor();
  // The title is read once, without polling, which is why the editor is awaited first.
  expect(await notesScreen(page).locator('ion-title').textContent()).toBe(`Anotações - ${speaker}`);
}

/**
 * Returns only when the speakers screen is active again, so a caller can click a card's button
 * straight away without passing through the menu.
 */
async function back(page: Page): Promise<void> {
  await notesScreen(page).locator('ion-back-button').click();
  await activePage(page, 'page-preletores').waitFor();
}

describe('speakers and bands', () => {
  const app = suiteApp({ build: process.env.BRELORA_E2E_BUILD });

  // Both menu entries lead to the same page element, so the title and the number of notes buttons
  // are what tell them apart: 0 for the bands, 6 for the speakers, one on each card.
  it.each([
    ['Bandas', 'BANDAS', 0],
    ['Preletores', 'PRELETORES', 6],
  ] as const)('"%s" shows six cards titled %s with %i notes buttons; cards open and close one by one', async (entry, title, notesButtons) => {
    for (const size of ['phone', 'wide'] as const) {
      const { page } = await signedInPhone(app, size);
      await chooseMenu(page, entry, 'page-preletores');
      expect(await activePage(page, 'page-preletores').locator('ion-title').textContent()).toBe(title);
      // Cards may arrive after the page does. Once the count has settled at 6, the two checks that
      // follow can read once without polling.
      await expect.poll(() => cards(page).count()).toBe(6);
      expect(await cards(page).getByRole('button', { name: 'Anotações' }).count()).toBe(notesButtons);
      // A closed card has no .bio element at all, rather than a hidden one, so counting .bio
      // counts the open cards.
      expect(await cards(page).locator('.bio').count()).toBe(0);

      // nth counts from zero: these are the second and the fourth card, with a closed one between
      // them.
      await cards(page).nth(1).getByText('+ informações').click();
      await cards(page).nth(3).getByText('+ informações').click();
      // Two open at once shows that opening a card does not close the one opened before it.
      await expect.poll(() => cards(page).locator('.bio').count()).toBe(2);
      expect(await cards(page).nth(1).locator('.bio p').count()).toBeGreaterThan(0);
      await shot(page, `${entry.toLowerCase()}-${size}`);
      // The label changes its sign with the state, "+" when closed and "-" when open. Closing the
      // second card must leave the fourth as it was.
      await cards(page).nth(1).getByText('- informações').click();
      await expect.poll(() => cards(page).nth(1).locator('.bio').count()).toBe(0);
      expect(await cards(page).nth(3).locator('.bio').count()).toBe(1);
      expect(await cards(page).nth(3).getByText('- informações').count()).toBe(1);
    }
  });

  it('the screen without its parameter shows the bands, and pictures load', async () => {
    const { page } = await signedInPhone(app, 'phone');
    await page.goto(new URL('/preletores', app.appUrl).href);
    // The start-up makes home the root; the bare address is opened from there.
    await page.locator('page-home').waitFor();
    // pushState changes the address without a reload and fires no popstate by itself, so the event
    // is dispatched by hand below for the router to notice the new address.
    await page.evaluate(() => history.pushState({}, '', '/preletores'));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await activePage(page, 'page-preletores').waitFor();
    // Same title and same zero buttons as the "Bandas" row of the table above: a missing parameter
    // falls back to the bands.
    expect(await activePage(page, 'page-preletores').locator('ion-title').textContent()).toBe('BANDAS');
    expect(await cards(page).getByRole('button', { name: 'Anotações' }).count()).toBe(0);
    // naturalWidth stays 0 while a picture is loading and also when it is broken, so the poll ends
    // only when each one has really been decoded.
    await expect.poll(() => cards(page).locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  });
});

describe('personal notes', () => {
  const app = suiteApp({ build: process.env.BRELORA_E2E_BUILD });

  it('a first opening online creates the empty cloud note and shows the placeholder', async () => {
    const { page } = await signedInPhone(app, 'phone');
    await openNotes(page, 'Pr. Samuel Albuquerque');
    // The cloud path is account key, then speaker code, while _id joins the two with no separator:
    // "demo-google-ana" + "albuquerque". The local records used further down are looked up by that
    // joined form.
    await expect.poll(() => app.rest.get('anotacoes/demo-google-ana/albuquerque')).toMatchObject({ _id: 'demo-google-anaalbuquerque', anotacoes: '' });
    expect(await editor(page).innerHTML()).toBe('');
    // The placeholder is generated by CSS in ::before, so it never becomes part of the note's
    // HTML, which stays ''. The computed value carries its own quotes, hence the doubled quoting
    // in the expected string.
    const placeholder = await editor(page).evaluate((el) => getComputedStyle(el, '::before').content);
    expect(placeholder).toBe('"Faça aqui suas anotações"');
    expect(await notesScreen(page).locator('.rich-toolbar button').count()).toBe(10);
    await shot(page, 'notes-empty-phone');
  });

  it('a horizontal rule from the toolbar is drawn where it is inserted', async () => {
    const { page } = await signedInPhone(app, 'phone');
    await openNotes(page, 'Pr. Samuel Albuquerque');
    await editor(page).click();
    await page.keyboard.type('Antes');
    await notesScreen(page).getByRole('button', { name: 'Linha horizontal' }).click();
    const hr = editor(page).locator('hr');
    await hr.waitFor();
    // An hr can be in the DOM and still be invisible when styles take its border or height away.
    // Measuring the drawn border (top plus bottom) and the box height, at least 1 pixel each,
    // catches that.
    const { borda, altura } = await hr.evaluate((el) => {
      const st = getComputedStyle(el);
      return { borda: parseFloat(st.borderTopWidth) + parseFloat(st.borderBottomWidth), altura: el.getBoundingClientRect().height };
    });
    expect(borda).toBeGreaterThanOrEqual(1);
    expect(altura).toBeGreaterThanOrEqual(1);
    await shot(page, 'notes-hr-phone');
  });

  it('text with a heading and bold is saved to the cloud and the phone and comes back on reopening', async () => {
    for (const size of ['phone', 'wide'] as const) {
      // A different account for each size: both passes use the same speaker, and on one account
      // the second pass would open the text typed by the first.
      const { page } = await signedInPhone(app, size, size === 'phone' ? 'ana' : 'pedro');
      const key = size === 'phone' ? 'demo-google-ana' : 'demo-google-pedro';
      await openNotes(page, 'Missionária Raquel Tavares');
      await editor(page).click();
      // Without exact, Playwright matches names by substring and ignores case, so a longer label
      // containing this word would match too.
      await notesScreen(page).getByRole('button', { name: 'Título', exact: true }).click();
      await page.keyboard.type('Moçambique');
      // Enter leaves the heading: what follows lands in a paragraph of its own, as the expected
      // HTML shows.
      await page.keyboard.press('Enter');
      await notesScreen(page).getByRole('button', { name: 'Negrito' }).click();
      await page.keyboard.type('escolas');
      // The second click turns bold off again, so the b element closes after "escolas" and the
      // last word stays plain.
      await notesScreen(page).getByRole('button', { name: 'Negrito' }).click();
      await page.keyboard.type(' comunitárias');
      // Centring applies to the paragraph holding the caret, so the h1 above gets no align
      // attribute.
      await notesScreen(page).getByRole('button', { name: 'Centralizar' }).click();

      // Looks for the effects of the last two actions, because a save made halfway would already
      // hold the heading. The optional chaining and the type check let the poll go on while the
      // note is null or has no text.
      const saved = (v: any) => typeof v?.anotacoes === 'string' && v.anotacoes.includes('comunitárias') && v.anotacoes.includes('align="center"');
      await expect.poll(() => app.rest.get<any>(`anotacoes/${key}/tavares`).then(saved)).toBe(true);
      // This string, read after the last save was seen, becomes the reference: the phone's copy
      // and the reopened editor must both equal it exactly.
      const html = (await app.rest.get<any>(`anotacoes/${key}/tavares`)).anotacoes as string;
      // The space typed right after the bold run is kept by the area as a no-break space.
      expect(html).toMatch(/^<h1>Moçambique<\/h1><p align="center"><b>escolas<\/b>(&nbsp;| )comunitárias<\/p>$/);
      await expect.poll(async () => (await getLocalRecord(page, 'anotacoes', `${key}tavares`))?.['anotacoes']).toBe(html);
      await shot(page, `notes-typed-${size}`);

      await back(page);
      await cards(page).filter({ hasText: 'Missionária Raquel Tavares' }).getByRole('button', { name: 'Anotações' }).click();
      await editor(page).waitFor();
      expect(await editor(page).innerHTML()).toBe(html);
    }
  });

  it('erasing every letter leaves blanks only: the note is stored without text and reopens empty', async () => {
    const { page } = await signedInPhone(app, 'phone');
    await openNotes(page, 'Pr. Jonas Medeiros');
    await editor(page).click();
    await page.keyboard.type('rascunho');
    // The word has to reach the cloud before it is erased; otherwise the check for a missing text
    // below could be met before anything had been saved.
    await expect.poll(async () => (await app.rest.get<any>('anotacoes/demo-google-ana/medeiros'))?.anotacoes).toBe('rascunho');
    // Eight presses for the eight letters of "rascunho". The spaces and Enter that follow put
    // blank content back, which must count as no text.
    for (let i = 0; i < 8; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    // An erased note has no anotacoes field, unlike a note opened for the first time, which is
    // stored with an empty string.
    await expect.poll(async () => (await app.rest.get<any>('anotacoes/demo-google-ana/medeiros'))?.anotacoes).toBeUndefined();
    expect(await getLocalRecord(page, 'anotacoes', 'demo-google-anamedeiros')).not.toHaveProperty('anotacoes');
    await back(page);
    await cards(page).filter({ hasText: 'Pr. Jonas Medeiros' }).getByRole('button', { name: 'Anotações' }).click();
    await editor(page).waitFor();
    expect(await editor(page).innerHTML()).toBe('');
  });

  it('text typed offline reaches the cloud at the next online opening, for a note the cloud had and one it had not', async () => {
    const { context, page } = await signedInPhone(app, 'phone');
    await openNotes(page, 'Pr. Elias Fontoura');
    // Going offline before this note exists in the cloud would turn it into the second case, a
    // note the cloud never had.
    await expect.poll(() => app.rest.get('anotacoes/demo-google-ana/fontoura')).not.toBeNull();

    // Offline, and the app restarted: the database client's own queue of writes is lost with it.
    await reopenOffline(context, page);
    // The first speaker's note already exists in the cloud, empty; the second has not been opened
    // in this test, so that note starts on the phone alone.
    for (const [speaker, text] of [['Pr. Elias Fontoura', 'sem rede um'], ['Dr. Tiago Valente', 'sem rede dois']]) {
      await openNotes(page, speaker);
      await editor(page).click();
      await page.keyboard.type(text);
      await back(page);
    }
    // Another restart while still offline: writes waiting in the client's memory go with it, so
    // the typed text can only come back from the phone's own records.
    await page.reload();
    await page.locator('page-home').waitFor();
    // Proves the starting point for the second half: the cloud still holds an empty text for one
    // note and nothing for the other.
    expect(await app.rest.get<any>('anotacoes/demo-google-ana/fontoura')).toMatchObject({ anotacoes: '' });
    expect(await app.rest.get('anotacoes/demo-google-ana/valente')).toBeNull();

    await setOffline(context, false);
    for (const [speaker, code, text] of [['Pr. Elias Fontoura', 'fontoura', 'sem rede um'], ['Dr. Tiago Valente', 'valente', 'sem rede dois']]) {
      await openNotes(page, speaker);
      // The phone's text must win over the cloud's empty one on opening. Only after that does the
      // poll below wait for the upload that this opening causes.
      expect(await editor(page).textContent()).toBe(text);
      await expect.poll(async () => (await app.rest.get<any>(`anotacoes/demo-google-ana/${code}`))?.anotacoes).toBe(text);
      await back(page);
    }
  });

  it('a second account on the same phone gets its own notes', async () => {
    const { page } = await signedInPhone(app, 'phone');
    await openNotes(page, 'Pra. Débora Nascimento');
    await editor(page).click();
    await page.keyboard.type('nota da Ana');
    // Waits for the phone's record to hold the text before the account changes, so there is
    // something on this phone that could leak into the next account.
    await expect.poll(async () => (await getLocalRecord(page, 'anotacoes', 'demo-google-ananascimento'))?.['anotacoes']).toBe('nota da Ana');

    await useAccount(page, 'pedro');
    await openNotes(page, 'Pra. Débora Nascimento');
    expect(await editor(page).innerHTML()).toBe('');
    await expect.poll(() => app.rest.get('anotacoes/demo-google-pedro/nascimento')).toMatchObject({ _id: 'demo-google-pedronascimento', anotacoes: '' });
    // Opening the same speaker under the second account must not overwrite the first account's
    // cloud text.
    expect((await app.rest.get<any>('anotacoes/demo-google-ana/nascimento')).anotacoes).toBe('nota da Ana');
  });

  it('markup planted in a cloud note does not run when the note opens', async () => {
    const { page } = await signedInPhone(app, 'phone');
    // The note is planted before the first opening, with a time one minute ahead of the clock. The
    // handler sets 1 and the script sets 2, so a failure tells which of them ran.
    await app.rest.put('anotacoes/demo-google-ana/albuquerque', {
      _id: 'demo-google-anaalbuquerque', data: Date.now() + 60000,
      anotacoes: '<p>visível</p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>',
    });
    await openNotes(page, 'Pr. Samuel Albuquerque');
    // textContent would include the source inside a script element, so getting exactly this word
    // already shows that the script's text is gone.
    await expect.poll(() => editor(page).textContent()).toBe('visível');
    // A picture of the same address added now has failed to load by the time its error is reported: the planted
    // one, older, would have run its handler before.
    await page.evaluate(() => new Promise((resolve) => {
      // Handlers are attached before src is set, and both outcomes resolve, so the wait ends
      // whether the picture loads or fails.
      const probe = new Image();
      probe.onerror = probe.onload = resolve;
      probe.src = 'x';
    }));
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(await editor(page).innerHTML()).not.toMatch(/onerror|script/);
  });

  it('without an account key the notes button warns and opens nothing', async () => {
    // Signed out, no screen but the sign-in screen can be reached; a stored user without its account's key (a record
    // left by an older version) still opens the app signed in.
    const { page } = await app.phone('phone');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    // The record says signed in but has no key field, which is the case under test. It is written
    // to the phone first; the reload below makes the app start from it.
    await putLocalRecord(page, 'users', { _id: 'loggedUser', name: 'Sem Chave', loggedWith: 'Google', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {} });
    await putLocalRecord(page, 'users', { _id: 'dontPerturb', dontPerturb: true });
    await page.reload();
    await page.locator('page-home').waitFor();
    await chooseMenu(page, 'Preletores', 'page-preletores');
    await cards(page).first().getByRole('button', { name: 'Anotações' }).click();
    await toast(page, 'É necessario estar logado para utilizar esta opção').waitFor();
    // Counted over the whole document and not just the active page, so a notes page opened in the
    // background would be noticed too.
    expect(await page.locator('page-anotacoes').count()).toBe(0);
  });
});
