/*
 * Runs one purchase across two browser contexts that share a database: the attendee's phone and a
 * staff desk. The request id read from the attendee's screen ties the steps together: it is the
 * transaction id in the payment code, the key of the stored request and the mark by which the
 * desk's list item is found. The attendee's window stays open throughout, because the desk's
 * confirmation has to show there without any action of hers. Each step depends on the state left
 * by the one before, so the order cannot change.
 */
import jsQR from 'jsqr';
import { parsePix } from 'pix-utils';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { formatSaldo } from '../src/providers/util/format';
import { shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { alert, answer, desk, openDesk, section } from './support/desk';
import { home, startSignedIn, storedUser } from './support/wallet';

// Credit by Pix end to end, with the rules on: the attendee asks, pays with the code shown, a desk on a second phone
// confirms, and her balance and statement follow.
const CODE = '7401';
/**
 * The code serves as database key, _id and codigoPulseira alike. The balance of 10 is repeated in
 * the stored user below, so phone and database start out agreeing.
 */
const pulseira = { _id: CODE, codigoPulseira: CODE, name: 'Ana Beatriz Souza', igreja: 'Central', dtNascimento: '14/02/1995', saldo: 10 };

describe('credit by Pix', () => {
  const app = suiteApp();
  beforeAll(async () => {
    // Two records are needed: the wristband with its balance, and the account's record pointing to
    // that wristband.
    await app.rest.put(`pulseiras/${CODE}`, pulseira);
    await app.rest.put('users/demo-google-ana', { key: 'demo-google-ana', codigoPulseira: CODE });
  });

  // The attendee on a phone, the desk on a wide display: both sizes in one run.
  it('the attendee gets a Pix code, a desk confirms it, balance and statement follow live', async () => {
    const { context, page } = await startSignedIn(app, 'phone', [storedUser({ codigoPulseira: CODE, saldo: 10 })]);
    // The clipboard is read back further down to check the copy button; the browser needs this
    // permission for the app's origin first.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.appUrl).origin });
    // Read from the database so that the final check adds to the real starting balance and not to
    // an assumed one.
    const saldoAntes = await app.rest.get<number>(`pulseiras/${CODE}/saldo`);
    await home(page).getByRole('button', { name: 'Colocar crédito por Pix' }).click();
    const modal = page.locator('ion-modal page-pix-credito');
    const valor = modal.locator('ion-input[name="valor"] input');
    // Outside the receiver's bounds: said so, nothing stored.
    await valor.fill('4');
    await modal.getByRole('button', { name: 'Gerar código Pix' }).click();
    await modal.locator('[data-test="pix-erro"]', { hasText: 'O valor deve ser de R$ 5,00 a R$ 500,00.' }).waitFor();
    await shot(page, 'pix-valor-phone');
    // Typed with a decimal comma. The same window accepts it after the refusal, and it must come
    // out as the number 25.5 both in the code and in the stored request.
    await valor.fill('25,50');
    await modal.getByRole('button', { name: 'Gerar código Pix' }).click();
    // The status is part of the selector, so this locator matches only while payment is pending.
    // After the confirmation a new selector is needed, as used near the end.
    const pagar = modal.locator('section.pagar[data-status="aguardando"]');
    await pagar.locator('[data-test="pix-status"]', { hasText: 'Aguardando pagamento' }).waitFor();
    const id = (await pagar.getAttribute('data-pedido'))!;
    const codigo = (await pagar.locator('[data-test="pix-codigo"]').textContent())!.trim();
    // The code names the receiver, the amount and the request; the QR on screen decodes to the very code.
    expect(parsePix(codigo)).toMatchObject({ type: 'STATIC', pixKey: 'financeiro@exemplo.com.br', transactionAmount: 25.5, txid: id });
    const qr = pagar.getByRole('img', { name: 'QR Code Pix' });
    await qr.waitFor();
    // jsQR expects four bytes per pixel; ensureAlpha adds the fourth channel when the screenshot
    // lacks one, and raw gives plain pixels instead of a PNG.
    const { data, info } = await sharp(await qr.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // jsQR gives null when it finds no code; the optional chaining turns that into a failed
    // comparison instead of a crash.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(codigo);
    await pagar.getByRole('button', { name: 'Pix Copia e Cola' }).click();
    await toast(page, 'Código Pix copiado.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codigo);
    expect(await app.rest.get(`pedidosPix/${id}`)).toMatchObject({ pulseira: CODE, conta: 'demo-google-ana', valor: 25.5, status: 'aguardando' });
    await shot(page, 'pix-codigo-phone');

    // A desk on another phone sees the request and confirms it.
    const staff = await openDesk(app, 'carla', { size: 'wide' });
    await section(staff.page, 'Pix');
    const item = desk(staff.page).locator(`ion-item.pedido-pix[data-pedido="${id}"]`);
    await item.waitFor();
    await shot(staff.page, 'pix-mesa-wide');
    await item.getByRole('button', { name: 'Confirmar recebimento' }).click();
    // The dialog must name this very request before it is confirmed, since confirming is what
    // credits the money.
    await alert(staff.page).locator('.alert-message', { hasText: `pedido ${id}` }).waitFor();
    await answer(staff.page, 'Confirmar');
    await toast(staff.page, 'Crédito Pix confirmado: R$ 25,50 para Ana Beatriz Souza.').waitFor();
    // A confirmed request leaves the desk's list, so it cannot be picked from there a second time.
    await item.waitFor({ state: 'detached' });

    await modal.locator('section.pagar[data-status="confirmado"] [data-test="pix-status"]', { hasText: 'Crédito confirmado' }).waitFor();
    await shot(page, 'pix-confirmado-phone');
    await modal.getByRole('button', { name: 'Fechar' }).click();
    // With 10 before, 10 + 25.5 gives 35.5. toFixed(2) drops binary rounding noise, and Number
    // turns the text back into what formatSaldo takes.
    const esperado = `R$ ${formatSaldo(Number((saldoAntes! + 25.5).toFixed(2)))}`;
    // \s also covers no-break spaces, so the spacing used by the screen does not matter. Polled
    // because the new balance arrives live.
    await expect.poll(async () => (await home(page).locator('[data-test="saldo"]').textContent())?.replace(/\s+/g, ' ').trim()).toBe(esperado);
    await home(page).getByRole('button', { name: 'Ver movimentações' }).click();
    await page.locator('page-consultas-cadastros ion-item.movimento h2', { hasText: 'Crédito Pix' }).first().waitFor();
    await staff.context.close();
    await context.close();
  });
});
