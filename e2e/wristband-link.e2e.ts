import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getLocalRecord, openMenu, shot, signIn } from './support/harness';
import { suiteApp } from './support/suite';
import { DESK_EMAIL, codeModal, expectToast, home, startSignedIn, storedUser, suiteDeskWriter, tryWristband } from './support/wallet';

// The link between an account and a wristband is the database's: a phone shows a wristband only while the
// account's own record links it, whoever signed in on that phone before.
const CODE = '7401';
const pulseira = { _id: CODE, codigoPulseira: CODE, name: 'Ana Beatriz Souza', igreja: 'Central', dtNascimento: '14/02/1995', saldo: 8 };

async function sair(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: 'Sair' }).click();
  await page.waitForURL(/\/login$/);
}

describe('a wristband linked by the database', () => {
  const app = suiteApp();
  const writer = suiteDeskWriter(app);
  beforeAll(async () => {
    await app.rest.put(`pulseiras/${CODE}`, pulseira);
  });

  it('a second attendee signing in on the same phone sees nothing of the first one\'s wristband', async () => {
    const { page } = await app.phone('phone');
    await signIn(page, 'Google', 'Ana Beatriz Souza');
    await tryWristband(page, CODE, '14021995');
    await expectToast(page, 'Consulta realizada com sucesso para o usuário(a) Ana Beatriz Souza');
    await expect.poll(() => home(page).locator('[data-test="saldo"]').textContent()).toBe('R$ 8.00');
    expect(await app.rest.get('users/demo-google-ana/codigoPulseira')).toBe(CODE);

    await sair(page);
    await signIn(page, 'Google', 'Pedro Henrique Lima');
    // Pedro has no wristband of his own: the dialog asks for one, and the home screen shows none of Ana's.
    const modal = codeModal(page);
    await modal.waitFor();
    const h = home(page);
    expect(await h.locator('[data-test="saudacao"]').textContent()).toContain('vimos que ainda não configurou sua pulseira');
    expect(await h.locator('[data-test="saldo"]').textContent()).toBe('R$ 0');
    expect(await getLocalRecord(page, 'users', 'loggedUser')).toMatchObject({ key: 'demo-google-pedro', codigoPulseira: '', saldo: 0, movimentacoes: {} });
    // Ana's code with a guess: refused by the database, which still tells whose wristband it is.
    await tryWristband(page, CODE, '01011990');
    await expectToast(page, 'Senha incorreta para o usuário(a) Ana Beatriz Souza');
    expect(await app.rest.get('users/demo-google-pedro')).toMatchObject({ tentativasPulseira: 1 });
    expect(await app.rest.get('users/demo-google-pedro/pedidoPulseira')).toBeNull();
    await shot(page, 'wristband-second-attendee-phone');
    await modal.getByRole('button', { name: 'Configurar depois' }).click();
    await modal.waitFor({ state: 'detached' });
    expect(await app.rest.get('users/demo-google-ana/codigoPulseira')).toBe(CODE);
  }, 120_000);

  it.each(['phone', 'wide'] as const)('on a %s, home after a restart follows the linked wristband; once unlinked elsewhere it says so', async (size) => {
    await app.rest.patch('users/demo-google-ana', { codigoPulseira: CODE });
    const { page } = await startSignedIn(app, size, [storedUser({ codigoPulseira: CODE, saldo: 1 }), { _id: 'dontPerturb', dontPerturb: true }]);
    const h = home(page);
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 8.00');
    // Restarted, the screen follows the wristband live again.
    await page.reload();
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 8.00');
    expect((await writer.pulseira.lancarCredito(CODE, 2, DESK_EMAIL)).status).toBe('ok');
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 10.00');
    expect(await h.locator('[data-test="pulseira-recusada"]').count()).toBe(0);

    // Ana unlinks the wristband on another phone: this screen stops following it and says so at once, and again
    // on the next start; a credit posted meanwhile does not reach it.
    await app.rest.patch('users/demo-google-ana', { codigoPulseira: '' });
    const aviso = h.locator('[data-test="pulseira-recusada"]');
    await aviso.waitFor();
    expect(await aviso.textContent()).toContain(`A pulseira ${CODE} não está vinculada à sua conta`);
    expect((await writer.pulseira.lancarCredito(CODE, 5, DESK_EMAIL)).status).toBe('ok');
    await page.reload();
    await aviso.waitFor();
    expect(await h.locator('[data-test="saldo"]').textContent()).toBe('R$ 10.00');
    await shot(page, `wristband-unlinked-${size}`);
    // Linking again with the password takes the message away.
    await h.getByRole('button', { name: 'Configurar pulseira' }).click();
    await tryWristband(page, CODE, '14021995');
    await expectToast(page, 'Consulta realizada com sucesso para o usuário(a) Ana Beatriz Souza');
    await aviso.waitFor({ state: 'detached' });
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 15.00');
    await app.rest.patch(`pulseiras/${CODE}`, { saldo: 8 });
  }, 120_000);

  it('guessing: after the free attempts on a code, the dialog says when to try again and to see the desk', async () => {
    const GUESSED = '7402';
    await app.rest.put(`pulseiras/${GUESSED}`, { ...pulseira, _id: GUESSED, codigoPulseira: GUESSED });
    // Four attempts on this code were made already, from other accounts.
    await app.rest.put(`tentativas/${GUESSED}`, { n: 4, em: Date.now() });
    const { page } = await app.phone('phone');
    await signIn(page, 'Google', 'Pedro Henrique Lima');
    const modal = codeModal(page);
    await modal.waitFor();
    await tryWristband(page, GUESSED, '01011990');
    await expectToast(page, 'Senha incorreta para o usuário(a) Ana Beatriz Souza');
    await tryWristband(page, GUESSED, '02011990');
    await expectToast(page, /Muitas tentativas para esta pulseira\. Tente novamente às \d\d:\d\d ou procure a equipe no Controle com um documento\./);
    expect(await app.rest.get(`tentativas/${GUESSED}`)).toMatchObject({ n: 5 });
    expect(await app.rest.get('users/demo-google-pedro/codigoPulseira')).not.toBe(GUESSED);
    await shot(page, 'wristband-attempts-limit-phone');
  }, 120_000);

  it('a code is read as digits: blanks around it are dropped, anything else is refused with its own text', async () => {
    const PASTED = '7403';
    await app.rest.put(`pulseiras/${PASTED}`, { ...pulseira, _id: PASTED, codigoPulseira: PASTED });
    await app.rest.put('tentativas', null);
    await app.rest.patch('users/demo-google-pedro', { tentativasPulseira: null, tentativaEm: null, codigoPulseira: '' });
    const { page } = await app.phone('phone');
    await signIn(page, 'Google', 'Pedro Henrique Lima');
    await codeModal(page).waitFor();
    await tryWristband(page, '74 03', '14021995');
    await expectToast(page, 'O código da pulseira tem só algarismos de 0 a 9, sem espaços nem outros sinais.');
    // Nothing was asked of the database for it.
    expect(await app.rest.get(`tentativas/${PASTED}`)).toBeNull();
    await tryWristband(page, ` ${PASTED} `, '14021995');
    await expectToast(page, 'Consulta realizada com sucesso para o usuário(a) Ana Beatriz Souza');
    expect(await app.rest.get('users/demo-google-pedro/codigoPulseira')).toBe(PASTED);
  }, 120_000);
});
