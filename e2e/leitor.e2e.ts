/*
 * Runs the desk's wristband input in a real browser, first by camera and then by keyboard. In the
 * camera suite, each test rewrites one shared video file with a timed list of scenes, opens the
 * scanner, and follows the answers on the screen. The keyboard suite starts its app without that
 * file and sends key presses, with Enter as the end of a code. Where a flow stores something, most
 * checks also read it back through app.rest. Steps depend on their order: a scene list has to be
 * written before the camera opens, and a balance left by one step is the start of the next.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { escreverCamera } from './support/camera';
import { alert, answer, desk, escolherRefeicao, fill, openDesk, section, tap } from './support/desk';
import { shot, signIn, toast } from './support/harness';
import { codeModal, expectToast } from './support/wallet';
import { axeViolations, describeViolations } from './support/a11y';
import { suiteApp } from './support/suite';

// Chromium's fake camera plays labels printed by the organiser's tool. The file is rewritten before each camera
// opening: Chromium reads it again whenever a page starts the camera.
const CAMERA = path.join(os.tmpdir(), `brelora-camera-${process.pid}.mjpeg`);
/**
 * Status line inside the camera dialog. Its data-tipo attribute names the kind of the current
 * answer, and its text is what the desk reads.
 */
const estado = (page: import('playwright-core').Page) => page.locator('leitor-camera .estado');
/**
 * Takes a local time without an offset and pins it to UTC-3, so the result doesn't depend on the
 * time zone of the machine: 2019-03-03T13:00:00 becomes 16:00 UTC.
 */
const brt = (iso: string) => Date.parse(`${iso}-03:00`);

describe('the camera at the desk', () => {
  beforeAll(async () => {
    // Gives the camera path a valid video with no label in it before a test writes its own scenes.
    await escreverCamera(CAMERA, [{ cena: { vazio: true }, segundos: 0.2 }]);
  });
  const app = suiteApp({ camera: CAMERA });

  it('a credit and a sale run from a scanned label, as if the code had been typed', async () => {
    const { page } = await openDesk(app, 'carla');
    await escreverCamera(CAMERA, [{ cena: { vazio: true }, segundos: 0.3 }, { cena: { etiqueta: '1001' }, segundos: 2 }]);
    await section(page, 'Crédito');
    await desk(page).locator('.secao-credito botao-leitor ion-button').click();
    await expect.poll(() => alert(page).locator('.alert-title').textContent(), { timeout: 10000 }).toBe('Deseja adicionar crédito para Ana Beatriz Souza');
    // The scanned code lands in the same field a typed one would.
    expect(await desk(page).locator('.secao-credito ion-input input').inputValue()).toBe('1001');
    await answer(page, 'Lançar', '2.5');
    await answer(page, 'Confirmar');
    await toast(page, 'Lançamento realizado com sucesso.').waitFor();
    // The credit of 2.5 brings the balance to 6.5, so it stood at 4 before. The sale below counts
    // on this figure.
    expect(await app.rest.get('pulseiras/1001/saldo')).toBe(6.5);

    // The wristband already held up as the camera opens, on a phone four times slower than this machine: read from
    // its first frame, while the dialog is still opening.
    await escreverCamera(CAMERA, [{ cena: { etiqueta: '1001' }, segundos: 2 }]);
    // The slowdown is not lifted afterwards, so the confirmation and the stored debit are reached
    // under it as well.
    await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await section(page, 'Produtos');
    await tap(page, 'Água mineral 500 ml', '+', 2);
    await desk(page).locator('ion-footer ion-button', { hasText: 'Lançar' }).click();
    // The code prompt offers the camera as an alternative to typing, and this button takes that
    // way.
    await answer(page, 'Ler pulseira');
    await expect.poll(() => alert(page).locator('.alert-title').textContent(), { timeout: 10000 }).toBe('Deseja lançar o Débito?');
    expect(await alert(page).locator('.alert-message').textContent()).toBe('Será debitado o valor de R$ 5 de Ana Beatriz Souza. Saldo Atual: 6.5');
    await answer(page, 'Confirmar');
    await toast(page, 'Débito realizado com sucesso').waitFor();
    // Two bottles came to R$ 5, that is 2.5 each, and 6.5 - 5 leaves 1.5.
    expect(await app.rest.get('pulseiras/1001/saldo')).toBe(1.5);
  });

  it('a symbol that is no wristband code is refused with its own text, a blurred label gives no wrong code, and the camera goes on to the label', async () => {
    const { page } = await openDesk(app, 'carla', { size: 'wide' });
    await section(page, 'Correções');
    // The address in the first symbol ends in 1003, which is also a wristband's code: picking
    // digits out of any text would open that wristband instead of refusing the symbol. Two blurred
    // views of 1003 follow, the second much milder, and a sharp 1002 comes last so that the camera
    // has a readable label to finish on.
    await escreverCamera(CAMERA, [
      { cena: { qr: 'https://exemplo.com.br/ingresso/1003' }, segundos: 3 },
      { cena: { etiqueta: '1003', borrada: 6 }, segundos: 1 },
      { cena: { etiqueta: '1003', borrada: 1.2 }, segundos: 1 },
      { cena: { etiqueta: '1002' }, segundos: 3 },
    ]);
    // Matches only while the status is a warning, so waiting for it skips the neutral text shown
    // before.
    const leituras = page.locator('leitor-camera .estado[data-tipo="aviso"]');
    await desk(page).locator('desk-correcoes botao-leitor ion-button').click();
    await leituras.waitFor({ timeout: 10000 });
    expect(await leituras.textContent()).toBe('O código lido não é de uma pulseira.');
    await shot(page, 'leitor-nao-pulseira-wide');
    // Whatever the blurred frames gave, the dialog closes with a wristband's code, and the one shown is opened.
    await desk(page).locator('[data-test="pulseira-aberta"]').waitFor({ timeout: 15000 });
    const aberta = await desk(page).locator('[data-test="pulseira-aberta"] .codigo').textContent();
    // Both codes are right answers: the milder blur may or may not be readable. A misread such as
    // 1008 would match neither.
    expect(['Pulseira 1003', 'Pulseira 1002']).toContain(aberta);
    expect(await desk(page).locator('desk-correcoes ion-input input').inputValue()).toBe(aberta!.replace('Pulseira ', ''));
  });

  it('the meal door admits a queue of 20 scanned wristbands once each, and answers the blocked, the unregistered and the one coming back', async () => {
    // Codes 3001 to 3020. All have four digits, so sorting them as text keeps this order, which
    // the comparison with the stored marks relies on.
    const fila = Array.from({ length: 20 }, (_, i) => String(3001 + i));
    // A patch adds these children beside the wristbands already stored, where a put would replace
    // them all. 3099 is left out on purpose, as the unregistered one.
    await app.rest.patch('pulseiras', {
      ...Object.fromEntries(fila.map((c) => [c, { _id: c, codigoPulseira: c, name: `Congressista ${c}`, igreja: 'Igreja', dtNascimento: '01/01/2000' }])),
      3050: { _id: '3050', codigoPulseira: '3050', name: 'Perdida', igreja: 'Igreja', dtNascimento: '01/01/2000', bloqueada: true },
    });
    // Each person takes 0.6 s, label and gap, so the queue lasts 12 s. With the opening blank, the
    // two refusals and the last gap, 3001 comes back after 14 s of video, well within the 30 s
    // wait below.
    await escreverCamera(CAMERA, [
      { cena: { vazio: true }, segundos: 0.5 },
      ...fila.flatMap((c) => [{ cena: { etiqueta: c }, segundos: 0.5 }, { cena: { vazio: true as const }, segundos: 0.1 }]),
      { cena: { etiqueta: '3099' }, segundos: 0.6 },
      { cena: { etiqueta: '3050' }, segundos: 0.6 },
      { cena: { vazio: true }, segundos: 0.3 },
      // Held long enough for the checks below to end while it is still the one in sight.
      { cena: { etiqueta: '3001' }, segundos: 10 },
    ]);
    const { page } = await openDesk(app, 'joao', { at: brt('2019-03-03T13:00:00') });
    await section(page, 'Refeição');
    await escolherRefeicao(page, 'DOMINGO - Almoço');
    await desk(page).locator('.secao-refeicao ion-button', { hasText: 'Fila com câmera' }).click();
    // The observer below needs this element to exist, and the blank half second at the start of
    // the video leaves time to attach it before the first label.
    await estado(page).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __respostas: string[] };
      w.__respostas = [];
      const el = document.querySelector('leitor-camera .estado')!;
      // Collects answers inside the page, since polling from the test could miss one that shows
      // for about half a second. One answer can cause several mutations, so data-leituras, the
      // running count, is compared with the list's length: at count 1 with an empty list the
      // answer is added, and further mutations at count 1 add nothing.
      new MutationObserver(() => {
        if (el.getAttribute('data-leituras') !== String(w.__respostas.length)) w.__respostas.push(`${el.getAttribute('data-tipo')}: ${el.textContent?.trim()}`);
      }).observe(el, { attributes: true, childList: true, subtree: true, characterData: true });
    });
    // This answer belongs to the last scene, so once it shows, the whole queue has been through.
    await expect.poll(() => estado(page).getAttribute('data-tipo'), { timeout: 30000 }).toBe('servida');
    await shot(page, 'leitor-fila-servida');
    const respostas = await page.evaluate(() => (window as unknown as { __respostas: string[] }).__respostas);
    // An exact list: a label seen in many frames must answer once, and in queue order.
    expect(respostas).toEqual([
      ...fila.map((c) => `admitida: Entrada permitida para a pulseira ${c}`),
      'nao-registrada: Pulseira 3099 não registrada',
      'bloqueada: Pulseira 3050 bloqueada',
      'servida: Não permitir entrada para a pulseira 3001, refeição já realizada!',
    ]);
    const marcas = (await app.rest.get('refeicao/0003')) as Record<string, unknown>;
    // Only the 20 admitted codes have a mark, so neither the blocked nor the unregistered
    // wristband left one.
    expect(Object.keys(marcas).sort()).toEqual(fila);
    const violacoes = await axeViolations(page, 'camera queue');
    expect(violacoes, describeViolations(violacoes)).toEqual([]);
    await page.locator('leitor-camera ion-button.fechar').click();
    await page.locator('leitor-camera').waitFor({ state: 'detached' });
    // The last answer given in the camera dialog stays readable in the section after it closes.
    expect(await desk(page).locator('.secao-refeicao .resultado').textContent()).toBe('Não permitir entrada para a pulseira 3001, refeição já realizada!');
  });
});

// A hand scanner is a keyboard: it types the code and Enter into the field that has the focus.
describe('a hand scanner, and a browser without a camera', () => {
  const app = suiteApp();
  // Keys go to whichever element has the focus, so it is set first. Typing rather than filling
  // makes the field receive real key events, Enter included.
  const wedge = async (page: import('playwright-core').Page, campo: import('playwright-core').Locator, codigo: string) => {
    await campo.focus();
    // As fast as a reader: Enter right after the last digit, before the screen has redrawn.
    await page.keyboard.type(codigo, { delay: 2 });
    await page.keyboard.press('Enter');
  };
  // The same label appears in more than one section, so the search is narrowed by a section's
  // selector, either a component tag or a class.
  const campoDe = (page: import('playwright-core').Page, secao: string) => desk(page).locator(`${secao} ion-input[label="Código da Pulseira"] input`);

  it('code and Enter move each desk flow on where the typed code would, and the registration completes', async () => {
    const { page } = await openDesk(app, 'carla', { at: brt('2019-03-03T13:00:00') });
    await fill(page, 'Nome do Congressista', 'Rute Alves');
    await fill(page, 'Igreja', 'Central');
    await fill(page, 'Data de Nascimento', '02031990');
    // The code comes last because its Enter submits the whole registration, with no button
    // pressed.
    await wedge(page, campoDe(page, 'desk-cadastro'), '4001');
    await toast(page, 'Usuário Rute Alves cadastrado com Sucesso!').waitFor();
    // The eight digits typed for the date are stored with slashes: 02031990 becomes 02/03/1990.
    expect(await app.rest.get('pulseiras/4001')).toMatchObject({ name: 'Rute Alves', dtNascimento: '02/03/1990' });

    await section(page, 'Crédito');
    await wedge(page, campoDe(page, '.secao-credito'), '1001');
    await expect.poll(() => alert(page).locator('.alert-title').textContent()).toBe('Deseja adicionar crédito para Ana Beatriz Souza');
    // Cancelling closes the prompt without a credit, so the next section can be reached.
    await answer(page, 'Cancelar');

    await section(page, 'Produtos');
    await tap(page, 'Água mineral 500 ml', '+');
    await desk(page).locator('ion-footer ion-button', { hasText: 'Lançar' }).click();
    await alert(page).locator('input').waitFor();
    // Here the field belongs to the prompt itself, and Enter has to confirm it: the debit question
    // replacing it is the proof.
    await wedge(page, alert(page).locator('input'), '1001');
    await expect.poll(() => alert(page).locator('.alert-title').textContent()).toBe('Deseja lançar o Débito?');
    await answer(page, 'Cancelar');

    await section(page, 'Refeição');
    await escolherRefeicao(page, 'DOMINGO - Almoço');
    // The meal has to be chosen beforehand, because Enter gives the verdict directly, with no
    // question in between.
    await wedge(page, campoDe(page, '.secao-refeicao'), '1004');
    await expect.poll(() => desk(page).locator('.secao-refeicao .resultado').textContent()).toBe('Entrada permitida para a pulseira 1004');

    await section(page, 'Correções');
    await wedge(page, campoDe(page, 'desk-correcoes'), '1002');
    await expect.poll(() => desk(page).locator('[data-test="pulseira-aberta"] .codigo').textContent()).toBe('Pulseira 1002');
  });

  it('without a camera the scanner says so and the typed field stays; in the wristband dialog Enter moves from the code to the password and then links', async () => {
    // This browser has no camera device at all (no fake one is given to it).
    const { page } = await openDesk(app, 'carla');
    await section(page, 'Crédito');
    await desk(page).locator('.secao-credito botao-leitor ion-button').click();
    await toast(page, 'Nenhuma câmera disponível. Digite o código da pulseira.').waitFor();
    // The answer is given as the dialog starts to close, so its toast can show while the dialog slides away.
    await page.locator('leitor-camera').waitFor({ state: 'detached' });
    // After the failed scan the same section still takes a code by hand, up to the usual credit
    // question.
    await campoDe(page, '.secao-credito').fill('1003');
    await desk(page).getByRole('button', { name: 'Lançar Crédito' }).click();
    await expect.poll(() => alert(page).locator('.alert-title').textContent()).toBe('Deseja adicionar crédito para Mariana Costa Ribeiro');

    const outro = await app.phone('phone');
    await signIn(outro.page, 'Google', 'Ana Beatriz Souza');
    const modal = codeModal(outro.page);
    await modal.waitFor();
    await wedge(outro.page, modal.locator('ion-input[formcontrolname="numeroPulseira"] input'), '1001');
    // The focused element is the inner input, so the search climbs to its ion-input to learn which
    // field it is. Polled because the focus moves some time after Enter.
    await expect.poll(() => outro.page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('formcontrolname'))).toBe('senha');
    // Typed without choosing a field, so the password arrives only if Enter really moved the
    // focus.
    await outro.page.keyboard.type('14021995');
    await outro.page.keyboard.press('Enter');
    await expectToast(outro.page, 'Consulta realizada com sucesso para o usuário(a) Ana Beatriz Souza');
  });
});
