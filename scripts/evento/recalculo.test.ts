import { describe, expect, it } from 'vitest';
import { auditar } from './auditoria';
import { postEstorno, postTransferenciaEntrada, postTransferenciaSaida } from '../../src/providers/pulseira/correcoes';
import { escritaDaPulseira, postCompra } from '../../src/providers/pulseira/ledger';
import { RelatorioState, relatorioCompleto } from '../../src/testing/relatorio-referencia';

// The audit and the cash-up against a recomputation that shares none of their code: an event generated in whole
// centavos, where every movement's staff member and day are known from how it was made, summed as integers.

const DIAS = ['SAB 02/03', 'DOM 03/03', 'SEG 04/03', 'TER 05/03'];
/** 00:00 of Saturday 2 March 2019 at the event's time (UTC-3). */
const SAB = Date.UTC(2019, 2, 2, 3);
const HORA = 3600 * 1000;
const STAFF = ['ana@x', 'bruno@x', 'carla@x'];
/** Prices whose float sums drift: 0.1 + 0.2, 0.05, 19.99. */
const PRECOS = [10, 20, 5, 1999, 250, 1];
const reais = (centavos: number) => {
  const s = centavos < 0 ? '-' : '';
  const a = Math.abs(centavos);
  const r = `${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`.replace(/\.?0+$/, '');
  return s + (r === '' ? '0' : r);
};
const dinheiro = (centavos: number) => (centavos / 100).toFixed(2);

function evento(semente: number) {
  let x = semente;
  const rnd = (n: number) => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) % n;
  const pulseiras: Record<string, any> = {};
  const saldos: Record<string, number> = {};
  /** label → day → [credits n, credits ¢, sales n, sales ¢] */
  const caixa = new Map<string, Map<string, number[]>>();
  let creditos = 0;
  let vendas = 0;
  for (let w = 0; w < 40; w++) {
    const code = String(2000 + w);
    const movs: Record<string, unknown> = {};
    let saldo = 0;
    for (let m = 0; m < 25; m++) {
      const dia = rnd(4);
      const data = SAB + dia * 24 * HORA + (8 + rnd(15)) * HORA + w * 1000 + m;
      const credito = m === 0 || rnd(5) === 0;
      const centavos = credito ? 100 * (1 + rnd(50)) + PRECOS[rnd(PRECOS.length)]! : PRECOS[rnd(PRECOS.length)]! * (1 + rnd(3));
      // Every seventh movement names nobody, the way movements of older phones were stored.
      const op = rnd(7) === 0 ? undefined : STAFF[rnd(STAFF.length)]!;
      movs[`${data}m${m}`] = { data, preco: 0, produto: credito ? 'Colocou Saldo' : `P${rnd(4)}`, qtde: 1, type: credito ? 1 : 0, valor: Number(reais(centavos)), ...(op ? { operador: op } : {}), lancamento: `${code}-${m}` };
      saldo += credito ? centavos : -centavos;
      if (credito) creditos += centavos;
      else vendas += centavos;
      const rotulo = op ?? 'Sem operador';
      const porDia = caixa.get(rotulo) ?? new Map<string, number[]>();
      caixa.set(rotulo, porDia);
      const s = porDia.get(DIAS[dia]!) ?? [0, 0, 0, 0];
      porDia.set(DIAS[dia]!, s);
      if (credito) {
        s[0]! += 1;
        s[1]! += centavos;
      } else {
        s[2]! += 1;
        s[3]! += centavos;
      }
    }
    saldos[code] = saldo;
    pulseiras[code] = { _id: code, codigoPulseira: code, name: code, saldo: Number(reais(saldo)), movimentacoes: movs };
  }
  return { pulseiras, saldos, caixa, creditos, vendas };
}

describe('audit and cash-up against an independent recomputation', () => {
  it.each([1, 2, 3])('event %i: totals, balances and each staff member × day line agree to the centavo', (semente) => {
    const e = evento(semente);
    const a = auditar({ pulseiras: e.pulseiras });
    expect(a.divergencias).toEqual([]);
    expect(a.observacoes.every((d) => d.tipo === 'operador')).toBe(true);
    expect(a.observacoes.length).toBe([...(e.caixa.get('Sem operador')?.values() ?? [])].reduce((n, s) => n + s[0]! + s[2]!, 0));
    expect([a.creditos, a.vendas, a.saldos]).toEqual([reais(e.creditos), reais(e.vendas), reais(Object.values(e.saldos).reduce((s, c) => s + c, 0))]);

    // Expected lines: staff in e-mail order, the unsigned last; days in event order.
    const rotulos = [...e.caixa.keys()].sort((p, q) => (p === 'Sem operador' ? 1 : q === 'Sem operador' ? -1 : p < q ? -1 : 1));
    const esperado = rotulos.map((r) => {
      const dias = DIAS.filter((d) => e.caixa.get(r)!.has(d)).map((d) => {
        const s = e.caixa.get(r)!.get(d)!;
        return [d, s[0], dinheiro(s[1]!), s[2], dinheiro(s[3]!)];
      });
      const t = [...e.caixa.get(r)!.values()].reduce((acc, s) => acc.map((v, i) => v + s[i]!), [0, 0, 0, 0]);
      return [r, dias, [t[0], dinheiro(t[1]!), t[2], dinheiro(t[3]!)]];
    });
    const lista = Object.entries(e.pulseiras).map(([key, p]) => ({ ...p, key }));
    const vivo = new RelatorioState();
    for (const p of lista) vivo.setPulseira(p.key, p);
    for (const f of [relatorioCompleto(lista, []).fechamento, vivo.getView().fechamento]) {
      expect(f.map((o) => [o.rotulo, o.dias.map((d) => [d.rotulo, d.totais.credito.n, d.totais.credito.texto, d.totais.venda.n, d.totais.venda.texto]), [o.totais.credito.n, o.totais.credito.texto, o.totais.venda.n, o.totais.venda.texto]])).toEqual(esperado);
    }
    // The cash-up's credits are the cash the desks took in: over all staff, the event's credits.
    expect(vivo.getView().somaAbastecido).toBe(reais(e.creditos));
  });

  it('a balance off by one centavo on some wristbands is found on exactly those', () => {
    const e = evento(9);
    const alterados = ['2003', '2017', '2031'];
    for (const c of alterados) e.pulseiras[c].saldo = Number(reais(e.saldos[c]! + (c === '2017' ? -1 : 1)));
    const saldos = auditar({ pulseiras: e.pulseiras }).divergencias.filter((d) => d.tipo === 'saldo');
    expect(saldos.map((d) => d.caminho)).toEqual(alterados.map((c) => `pulseiras/${c}/saldo`));
    expect(saldos.map((d) => d.mensagem.match(/diferença (\S+)\)/)?.[1])).toEqual(['0.01', '-0.01', '0.01']);
  });
});

describe('audit after corrections made by the ledger itself', () => {
  it('a voided sale, a voided credit and a completed transfer leave nothing to report', () => {
    const e = evento(4);
    // The generated balances may be negative; corrections are made where the ledger allows them.
    const movsDe = (code: string) => Object.entries(e.pulseiras[code].movimentacoes as Record<string, any>);
    const codigos = Object.keys(e.pulseiras);
    const a = codigos.find((code) => movsDe(code).some(([, m]) => m.type === 0 && e.saldos[code]! / 100 + m.valor >= 0))!;
    const b = codigos.find((code) => code !== a && movsDe(code).some(([, m]) => m.type === 1 && e.saldos[code]! / 100 >= m.valor))!;
    const c = codigos.find((code) => code !== a && code !== b && e.saldos[code]! > 0)!;
    const venda = movsDe(a).find(([, m]) => m.type === 0 && e.saldos[a]! / 100 + m.valor >= 0)![0];
    const estornoVenda = postEstorno(e.pulseiras[a], venda, 'quantidade errada', SAB, 'carla@x', 'E1');
    if (estornoVenda.status !== 'ok') throw new Error(JSON.stringify(estornoVenda));
    e.pulseiras[a] = estornoVenda.node;
    const credito = movsDe(b).find(([, m]) => m.type === 1 && e.saldos[b]! / 100 >= m.valor)![0];
    const estornoCredito = postEstorno(e.pulseiras[b], credito, 'crédito em dobro', SAB, 'carla@x', 'E2');
    if (estornoCredito.status !== 'ok') throw new Error(JSON.stringify(estornoCredito));
    e.pulseiras[b] = estornoCredito.node;
    const saida = postTransferenciaSaida(e.pulseiras[c], '9999', 'T1', SAB, 'carla@x');
    if (saida.status !== 'ok') throw new Error(saida.status);
    e.pulseiras[c] = saida.node;
    const entrada = postTransferenciaEntrada({ _id: '9999', codigoPulseira: '9999', name: c }, c, saida, SAB, 'carla@x');
    if (entrada.status !== 'ok') throw new Error(entrada.status);
    e.pulseiras['9999'] = entrada.node;

    const r = auditar({ pulseiras: e.pulseiras });
    expect(r.divergencias).toEqual([]);
    // The cash-up follows the same movements: the transfer is nobody's cash, the voids net out.
    const lista = Object.entries(e.pulseiras).map(([key, p]) => ({ ...(p as object), key }));
    const vivo = new RelatorioState();
    for (const p of lista) vivo.setPulseira(p.key, p);
    expect(vivo.getView().fechamento).toEqual(relatorioCompleto(lista, []).fechamento);
    // A void stores the voided amount negated: the sale's gives it back, the credit's takes it away.
    const centavos = (v: unknown) => Math.round(Number(v) * 100);
    const total = Object.values(e.saldos).reduce((s, v) => s + v, 0) - centavos(estornoVenda.movimentacao.valor) + centavos(estornoCredito.movimentacao.valor);
    expect(r.saldos).toBe(reais(total));
  });
});

describe('audit of the posting records against their lines', () => {
  /** A wristband after a sale of two lines, stored as the desk writes it (member by member, with its record). */
  function vendida() {
    const stored = { _id: '5', codigoPulseira: '5', name: 'Ana', saldo: 10 };
    const o = postCompra(stored, [{ nome: 'Café', preco: 2.5, qtde: 1 }, { nome: 'Pão', preco: 1.5, qtde: 2 }], SAB, 'carla@x', 'V1');
    if (o.status !== 'ok') throw new Error(o.status);
    const node: Record<string, any> = structuredClone(stored);
    for (const [p, v] of Object.entries(escritaDaPulseira(stored, o.node, SAB))) {
      const segs = p.split('/');
      let at = node;
      for (const s of segs.slice(0, -1)) at = at[s] ??= {};
      at[segs.at(-1)!] = structuredClone(v);
    }
    return node;
  }
  const registros = (p: Record<string, any>) => auditar({ pulseiras: { '5': p } }).divergencias.filter((d) => d.tipo === 'registro').map((d) => d.mensagem);

  it.each<[string, (p: Record<string, any>) => void, RegExp | null]>([
    ['as the desk wrote it', () => undefined, null],
    ["a line's amount changed by hand", (p) => (Object.values(p['movimentacoes'] as Record<string, any>)[0].valor = 0.5), /total -5.5, mas suas linhas somam/],
    ['a line removed by hand', (p) => delete p['movimentacoes'][Object.keys(p['movimentacoes'])[1]!], /não está nas movimentações/],
    ['a line added by hand under the same posting', (p) => (p['movimentacoes']['9Extra'] = { data: SAB, preco: 1, produto: 'Extra', qtde: 1, type: 0, valor: 1, lancamento: 'V1', linha: 7 }), /que não a lista/],
  ])('%s', (_what, editar, erro) => {
    const p = vendida();
    editar(p);
    const r = registros(p);
    if (erro === null) expect(r).toEqual([]);
    else expect(r).toContainEqual(expect.stringMatching(erro));
  });
});
