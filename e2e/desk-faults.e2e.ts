// The control desk through a hostile network: the built app reaches its local database through a fault proxy that
// cuts the connection after the database answered a posting (the answer is lost), before a posting reaches it, or
// refuses new connections (the database stays out of reach while the phone thinks it is online).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Pedido } from '../src/testing/fault-proxy';
import { overlays, recordOverlays, setOffline, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { alert, answer, desk, escolherRefeicao, fill, footerTotal, openDesk, produto, section, tap } from './support/desk';

type Movs = Record<string, { produto: string; valor: number; type: number; lancamento?: string }>;

/** Wall-clock time at UTC-3, the event's time zone (meals "0005" and "0006" are served then). */
const AT_TOTEM = Date.parse('2019-03-03T23:00:00-03:00');

const CHECKING = 'Sem resposta do banco de dados. Verificando se o lançamento foi feito…';
const UNKNOWN = 'Sem resposta do banco de dados: não se sabe se o lançamento foi feito. Tente de novo; a próxima tentativa não lança duas vezes.';

/**
 * The request that carries a posting of the desk, holding its id: a wristband's checked write or a meal
 * admission's transaction (a put with the hash of the value it replaces).
 */
const posting = (p: string) => (m: Pedido) => {
  const d = JSON.stringify(m.b.d ?? null);
  if (!d.includes('"lancamento"')) return false;
  // A wristband's posting is one merge at the root, with the wristband's members (and the summary's) below it.
  if (m.a === 'm') return m.b.p === '/' && d.includes(`"${p.slice(1)}/`);
  return m.a === 'p' && typeof m.b.h === 'string' && m.b.p === p;
};

describe('control desk through a hostile network', () => {
  const app = suiteApp({ faults: true });
  let next = 6100;

  const proxy = () => app.proxy!;
  const movimentacoes = async (code: string) => Object.values((await app.rest.get<Movs | null>(`pulseiras/${code}/movimentacoes`)) ?? {});
  const novaPulseira = async (saldo: number) => {
    const code = String(next++);
    await app.rest.put(`pulseiras/${code}`, { _id: code, codigoPulseira: code, name: `Pessoa ${code}`, igreja: 'Central', dtNascimento: '01/01/2000', saldo });
    return code;
  };

  /** One posting of each kind, from its section up to its last "Confirmar", and what shows it was done. */
  interface Kind {
    kind: string;
    path: (code: string) => string;
    start: (page: Page) => Promise<void>;
    confirm: (page: Page, code: string) => Promise<void>;
    done: (page: Page, code: string) => Promise<void>;
    stored: (code: string) => Promise<unknown>;
    expected: unknown;
  }
  const escolherTotem = (page: Page) => escolherRefeicao(page, 'DOMINGO - Totem');
  const KINDS: Kind[] = [
    {
      kind: 'credit',
      path: (code) => `/pulseiras/${code}`,
      start: (page) => section(page, 'Crédito'),
      confirm: async (page, code) => {
        await fill(page, 'Código da Pulseira', code);
        await desk(page).getByRole('button', { name: 'Lançar Crédito' }).click();
        await answer(page, 'Lançar', '5');
        await alert(page).locator('button.alert-button', { hasText: /^\s*Confirmar\s*$/ }).click();
      },
      done: (page) => toast(page, 'Lançamento realizado com sucesso.').first().waitFor(),
      stored: async (code) => [await app.rest.get(`pulseiras/${code}/saldo`), (await movimentacoes(code)).map((m) => m.valor)],
      expected: [25, [5]],
    },
    {
      kind: 'sale',
      path: (code) => `/pulseiras/${code}`,
      start: async (page) => {
        await section(page, 'Produtos');
        await tap(page, 'Coxinha', '+', 2);
      },
      confirm: async (page, code) => {
        await desk(page).getByRole('button', { name: 'Lançar', exact: true }).click();
        await answer(page, 'Confirmar', code);
        await alert(page).locator('button.alert-button', { hasText: /^\s*Confirmar\s*$/ }).click();
      },
      done: (page) => toast(page, 'Débito realizado com sucesso').first().waitFor(),
      stored: async (code) => [await app.rest.get(`pulseiras/${code}/saldo`), (await movimentacoes(code)).map((m) => m.valor)],
      expected: [8, [12]],
    },
    {
      kind: 'meal admission',
      path: (code) => `/refeicao/0005/${code}`,
      start: async (page) => {
        await section(page, 'Refeição');
        await escolherTotem(page);
      },
      confirm: async (page, code) => {
        await fill(page, 'Código da Pulseira', code);
        await desk(page).getByRole('button', { name: 'Lançar Entrada' }).click();
      },
      done: (page, code) => desk(page).locator('.resultado', { hasText: `Entrada permitida para a pulseira ${code}` }).waitFor(),
      stored: async (code) => {
        const mark = await app.rest.get<Record<string, unknown> | null>(`refeicao/0005/${code}`);
        return mark && { refeicao: mark['refeicao'], id: typeof mark['lancamento'] };
      },
      expected: { refeicao: true, id: 'string' },
    },
  ];

  it.each(KINDS)('a $kind whose answer is lost is found, told as done, and stored once', async (k) => {
    const { page } = await openDesk(app, 'carla', { at: AT_TOTEM });
    const code = await novaPulseira(20);
    await k.start(page);
    const cut = proxy().cutOn(posting(k.path(code)), 'after-answer');
    await k.confirm(page, code);
    await cut;
    await k.done(page, code);
    expect(await k.stored(code)).toEqual(k.expected);
    // No failure was shown for what was done.
    expect(await toast(page, /Falha/).count()).toBe(0);
  });

  it.each(KINDS)('a $kind whose request is lost, with the database out of reach: nothing while the desk checks, then posted once', async (k) => {
    const { page } = await openDesk(app, 'carla', { at: AT_TOTEM });
    const code = await novaPulseira(20);
    await k.start(page);
    const cut = proxy().cutOn(posting(k.path(code)), 'before-request');
    proxy().refuse(true);
    try {
      await k.confirm(page, code);
      await cut;
      await page.getByText(CHECKING).waitFor();
      if (k.kind === 'sale') await shot(page, 'desk-verificando-phone');
      // The request never reached the database, and the desk says it is checking rather than failed.
      expect(await k.stored(code)).toEqual(k.kind === 'meal admission' ? null : [20, []]);
      expect(await toast(page, /Falha/).count()).toBe(0);
    } finally {
      proxy().refuse(false);
    }
    await k.done(page, code);
    await page.getByText(CHECKING).waitFor({ state: 'detached' });
    expect(await k.stored(code)).toEqual(k.expected);
  });

  it('given up while checking, the outcome is unknown; the same credit confirmed again is not posted twice', async () => {
    const { page } = await openDesk(app, 'carla');
    const code = await novaPulseira(20);
    await section(page, 'Crédito');
    const cut = proxy().cutOn(posting(`/pulseiras/${code}`), 'after-answer');
    proxy().refuse(true);
    try {
      await KINDS[0]!.confirm(page, code);
      await cut;
      await page.getByText(CHECKING).waitFor();
      await page.getByRole('button', { name: 'Desistir' }).click();
      await toast(page, UNKNOWN).waitFor();
    } finally {
      proxy().refuse(false);
    }
    // It had landed: the database holds it once. The staff try again, as the message says.
    expect(await app.rest.get(`pulseiras/${code}/saldo`)).toBe(25);
    await KINDS[0]!.confirm(page, code);
    await toast(page, 'Lançamento realizado com sucesso.').first().waitFor();
    expect(await app.rest.get(`pulseiras/${code}/saldo`)).toBe(25);
    expect((await movimentacoes(code)).map((m) => m.valor)).toEqual([5]);
  });

  it('a refused read of the wristband frees the desk with a message', async () => {
    const { page } = await openDesk(app, 'joao');
    const acessos = await app.rest.get<Record<string, unknown>>('acessos');
    await section(page, 'Produtos');
    await tap(page, 'Coxinha', '+');
    // João is taken off the staff list while his desk is open: the database refuses him the wristband.
    await app.rest.put('acessos/1', null);
    try {
      await desk(page).getByRole('button', { name: 'Lançar', exact: true }).click();
      await answer(page, 'Confirmar', '1006');
      await toast(page, /Falha ao ler a pulseira:.*permission_denied/i).first().waitFor();
    } finally {
      await app.rest.put('acessos', acessos);
    }
    // The desk is free again: the next "Lançar" opens its dialog.
    await desk(page).getByRole('button', { name: 'Lançar', exact: true }).click();
    await alert(page).waitFor();
    await answer(page, 'Cancelar');
  });

  it('a registration offline, or with the database out of reach, leaves the other sections usable', async () => {
    const { context, page } = await openDesk(app, 'carla');
    const code = String(next++);
    const preencher = async () => {
      await fill(page, 'Nome do Congressista', 'Rita Souza');
      await fill(page, 'Igreja', 'Central');
      await fill(page, 'Data de Nascimento', '01022003');
      await fill(page, 'Código da Pulseira', code);
    };
    const cadastrar = () => desk(page).getByRole('button', { name: 'Cadastrar Pulseira', exact: true }).click();
    const credito = async () => {
      await section(page, 'Crédito');
      await fill(page, 'Código da Pulseira', '1003');
      await desk(page).getByRole('button', { name: 'Lançar Crédito' }).click();
    };

    await preencher();
    await setOffline(context, true);
    await cadastrar();
    await toast(page, 'Esta ação requer conexão à internet').first().waitFor();
    await credito();
    await expect.poll(() => toast(page, 'Esta ação requer conexão à internet').count()).toBe(2);
    await setOffline(context, false);

    // Online for the phone, but the database cannot be reached: the desk says it is checking, and staff may stop.
    await desk(page).locator('.botao-modo').click();
    proxy().refuse(true);
    proxy().cutAll();
    try {
      await cadastrar();
      await page.getByText('Sem resposta do banco de dados. Aguardando a confirmação do cadastro…').waitFor({ timeout: 15000 });
      await page.getByRole('button', { name: 'Desistir' }).click();
      await toast(page, /não se sabe se o cadastro foi gravado/).waitFor();
      // The credit's read waits for the database behind the indicator, instead of the desk ignoring the tap.
      await credito();
      await page.locator('ion-loading').waitFor();
    } finally {
      proxy().refuse(false);
    }
    // Reached again: the credit's read answers and its dialog opens; the registration the client kept has landed.
    await alert(page).waitFor({ timeout: 15000 });
    await answer(page, 'Cancelar');
    await expect.poll(() => app.rest.get(`pulseiras/${code}/name`), { timeout: 15000 }).toBe('Rita Souza');
  });

  it('quantities typed key by key are judged on the whole field; a rejected text puts back the quantity from before the typing', async () => {
    await app.rest.put('produtos/Lanches/90', { nome: 'Sem preço', preco: 'a combinar', foto: '', quantidade: 0 });
    const { page } = await openDesk(app, 'carla');
    try {
      await section(page, 'Produtos');
      const campo = (nome: string) => produto(page, nome).locator('.qtde input');
      // Two coffees in the sale (R$ 5) and none of the cheese bread (R$ 4 each).
      await tap(page, 'Café coado', '+', 2);
      for (const [typed, shown, total] of [
        ['2.5', '0', 'Total: R$ 5'],
        ['1,5', '0', 'Total: R$ 5'],
        ['-1', '0', 'Total: R$ 5'],
        ['3', '3', 'Total: R$ 17'],
        // Back to the 3 from before this typing, not to a key accepted on the way ("3" of "3.5").
        ['3.5', '3', 'Total: R$ 17'],
      ] as const) {
        await campo('Pão de queijo').fill('');
        await campo('Pão de queijo').pressSequentially(typed);
        // What was typed stays as typed until the field is left; the total charges only a quantity of its own.
        expect(await campo('Pão de queijo').inputValue()).toBe(typed);
        await expect.poll(() => footerTotal(page).textContent()).toBe(total);
        await campo('Pão de queijo').blur();
        await expect.poll(() => campo('Pão de queijo').inputValue()).toBe(shown);
        expect(await footerTotal(page).textContent()).toBe(total);
      }
      await expect.poll(() => toast(page, 'Quantidade inválida: informe um número inteiro de 0 ou mais.').count()).toBeGreaterThan(0);

      await tap(page, 'Sem preço', '+');
      await toast(page, 'Produto sem preço válido: não pode ser vendido.').first().waitFor();
      await campo('Sem preço').fill('');
      await campo('Sem preço').pressSequentially('2');
      await campo('Sem preço').blur();
      await expect.poll(() => campo('Sem preço').inputValue()).toBe('0');
      expect(await footerTotal(page).textContent()).toBe('Total: R$ 17');
    } finally {
      await app.rest.put('produtos/Lanches/90', null);
    }
  });

  it('a huge typed quantity gets the amount bound\'s refusal, and the tap on "Lançar" that left the field opens no dialog', async () => {
    const { page } = await openDesk(app, 'carla');
    await section(page, 'Produtos');
    const campo = produto(page, 'Feijoada').locator('.qtde input');
    await recordOverlays(page);
    await campo.fill('');
    await campo.pressSequentially('99999999999999');
    await expect.poll(() => footerTotal(page).textContent()).toBe('Total: R$ 0');
    await desk(page).getByRole('button', { name: 'Lançar', exact: true }).click();
    await toast(page, 'Valor acima do limite: o saldo não pode ser guardado exato ao centavo.').waitFor();
    await expect.poll(() => campo.inputValue()).toBe('0');
    // The next sale's dialog comes after anything that tap could have opened: it is the only one. (The toast may
    // finish opening after it.)
    await tap(page, 'Feijoada', '+');
    await desk(page).getByRole('button', { name: 'Lançar', exact: true }).click();
    await alert(page).waitFor();
    await expect.poll(async () => (await overlays(page)).length).toBeGreaterThanOrEqual(2);
    expect((await overlays(page)).sort()).toEqual(['ion-alert: Será debitado 26', 'ion-toast: Valor acima do limite: o saldo não pode ser guardado exato ao centavo.']);
    await answer(page, 'Cancelar');
  });

  it('an amount the stored balance cannot hold to the cent is refused with a warning', async () => {
    const { page } = await openDesk(app, 'carla');
    const code = await novaPulseira(20);
    await section(page, 'Crédito');
    await fill(page, 'Código da Pulseira', code);
    await desk(page).getByRole('button', { name: 'Lançar Crédito' }).click();
    await answer(page, 'Lançar', '1234567890123456.78');
    await toast(page, /Valor acima do limite/).waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await app.rest.get(`pulseiras/${code}/saldo`)).toBe(20);
  });
});
