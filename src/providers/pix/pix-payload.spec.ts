/*
 * Checks Pix codes by reading them back: the text through the parser of pix-utils, the drawn image
 * through sharp and jsQR. The other cases cover the rules around the code: the receiver's
 * settings, the requested amount, the request id and the payments listed in a notification. One
 * valid receiver is shared, and cases that need another spread it and change single members.
 */
import jsQR from 'jsqr';
import { hasError, parsePix } from 'pix-utils';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { codigoPix, imagemDoCodigo } from './pix-payload';
import { type RecebedorPix, julgarValorPedido, lerNotificacao, lerRecebedor, novoPedidoId, problemasDoRecebedor } from './pix-rules';

/**
 * The amount cases below lean on these bounds: 4.99 and 500.01 fall just outside 5 to 500, and the
 * refusal text quotes both, so changing them here breaks those cases.
 */
const RECEBEDOR: RecebedorPix = { chave: 'financeiro@exemplo.com.br', nome: 'Congresso Exemplo', cidade: 'Campinas', minimo: 5, maximo: 500, validadeMin: 30 };

describe('the Pix code of a request', () => {
  // Each receiver key kind, with amounts that a binary fraction would get wrong.
  const casos: Array<[string, string, number]> = [
    ['e-mail', 'financeiro@exemplo.com.br', 25.5],
    ['phone', '+5519999990000', 0.29],
    ['CPF', '12345678909', 1234.56],
    ['random key', '123e4567-e89b-12d3-a456-426614174000', 10],
  ];
  // The first member of each row only labels the test's title.
  it.each(casos)('read back by the library carries the receiver, the amount, the id and a valid check (%s)', (_k, chave, valor) => {
    const id = novoPedidoId();
    const codigo = codigoPix({ ...RECEBEDOR, chave }, id, valor);
    const lido = parsePix(codigo);
    expect(hasError(lido)).toBe(false);
    // The name and city come back in capitals although the receiver holds them in mixed case. The
    // amount is compared as a number, so 0.29 must return as exactly 0.29.
    expect(lido).toMatchObject({ type: 'STATIC', pixKey: chave, transactionAmount: valor, txid: id, merchantName: 'CONGRESSO EXEMPLO', merchantCity: 'CAMPINAS', countryCode: 'BR', transactionCurrency: '986' });
    // The check digits are the library's: one character changed anywhere is refused.
    const trocado = codigo.replace(id, id.slice(0, -1) + (id.endsWith('A') ? 'B' : 'A'));
    // The id's last character becomes 'B' if it was 'A' and 'A' otherwise, so the text always
    // differs while its length stays the same.
    expect(parsePix(trocado)).toMatchObject({ error: true });
  });

  it('drawn as a QR image decodes back to the very code', async () => {
    const codigo = codigoPix(RECEBEDOR, novoPedidoId(), 42.1);
    const png = Buffer.from((await imagemDoCodigo(codigo)).replace(/^data:image\/png;base64,/, ''), 'base64');
    // jsQR expects four bytes per pixel, so an alpha channel is added in case the PNG has none;
    // otherwise the buffer would not match width × height × 4.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(codigo);
  });

  it('names with accents are carried without them, as the Pix code takes them', () => {
    // The settings pass through `lerRecebedor` first, so the case covers reading them as well as
    // building the code.
    const r = lerRecebedor({ ...RECEBEDOR, nome: 'Congresso São João', cidade: 'São Paulo' })!;
    expect(parsePix(codigoPix(r, novoPedidoId(), 5))).toMatchObject({ merchantName: 'CONGRESSO SAO JOAO', merchantCity: 'SAO PAULO' });
  });
});

describe('the organiser\'s receiver and the attendee\'s amount', () => {
  it('refuses a receiver that no Pix code can carry, field by field', () => {
    const casos: Array<[Record<string, unknown>, string[]]> = [
      [RECEBEDOR, []],
      [{ ...RECEBEDOR, chave: 'financeiro' }, ['chave']],
      [{ ...RECEBEDOR, chave: '19999990000' }, []], // eleven digits read as a CPF
      [{ ...RECEBEDOR, nome: 'Um nome longo demais para o campo' }, ['nome']],
      [{ ...RECEBEDOR, cidade: '' }, ['cidade']],
      [{ ...RECEBEDOR, minimo: 0 }, ['minimo']],
      [{ ...RECEBEDOR, minimo: 600 }, ['maximo']],
      [{ ...RECEBEDOR, maximo: '12,5' }, ['maximo']],
      [{ ...RECEBEDOR, validadeMin: 2.5 }, ['validadeMin']],
    ];
    // The whole list is compared, so an extra complaint fails too: a minimum of 600 over a maximum
    // of 500 must be reported once, on 'maximo'.
    for (const [r, campos] of casos) expect(problemasDoRecebedor(r).map((p) => p.campo)).toEqual(campos);
  });

  it('reads an amount with a point or a comma, within the bounds, to the centavo', () => {
    // The expected text is the parsed amount's own, hence '25,50' gives '25.5'. A third decimal is
    // refused, not rounded, and so is '1e2', which `Number` would read as 100.
    const casos: Array<[unknown, string | null]> = [
      ['25', '25'], ['25,50', '25.5'], ['5', '5'], ['500.00', '500'], ['4.99', null], ['500.01', null], ['10.001', null], ['1e2', null], ['', null], [' 7 ', '7'], ['-10', null],
    ];
    for (const [t, v] of casos) {
      const j = julgarValorPedido(t, RECEBEDOR);
      expect(j.ok ? j.valor.toString() : null).toBe(v);
    }
    expect(julgarValorPedido('4', RECEBEDOR)).toEqual({ ok: false, texto: 'O valor deve ser de R$ 5,00 a R$ 500,00.' });
  });

  it('makes request ids of 25 letters and digits, never twice', () => {
    // A Set drops duplicates, so a single repeated id would leave its size below 2000.
    const ids = new Set(Array.from({ length: 2000 }, () => novoPedidoId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{25}$/);
  });
});

describe('a payment notification', () => {
  it('gives the payments it can read and names the others', () => {
    const corpo = {
      pix: [
        { endToEndId: 'E12345678202501011200abcdefghijk', txid: 'AbC123', valor: '25.50', horario: '2025-01-01T12:00:00.000Z' },
        { endToEndId: 'E2', valor: '10.00', horario: '2025-01-01T12:01:00-03:00' },
        { endToEndId: 'E3', txid: '../x', valor: '1.00', horario: '2025-01-01T12:00:00Z' },
        { endToEndId: 'E4', txid: 'ok', valor: '1,00', horario: '2025-01-01T12:00:00Z' },
        { endToEndId: 'E5', txid: 'ok', valor: '1.00', horario: 'ontem' },
        'lixo',
      ],
    };
    const { pagamentos, problemas } = lerNotificacao(corpo);
    // The entry without a txid is still a payment, and its 12:01 at -03:00 is the instant 15:01
    // UTC. Amounts stay as the text received.
    expect(pagamentos).toEqual([
      { endToEndId: 'E12345678202501011200abcdefghijk', txid: 'AbC123', valor: '25.50', horario: Date.parse('2025-01-01T12:00:00.000Z') },
      { endToEndId: 'E2', txid: undefined, valor: '10.00', horario: Date.parse('2025-01-01T15:01:00Z') },
    ]);
    // Each problem names the entry's position in the received list, counted from 0 with the
    // readable ones included, so the first bad entry is pix[2].
    expect(problemas).toEqual(['pix[2]: txid ilegível', 'pix[3]: valor ilegível', 'pix[4]: horario ilegível', 'pix[5]: não é um objeto']);
    expect(lerNotificacao({ nada: 1 }).problemas).toEqual(['a notificação não traz a lista "pix"']);
  });
});
