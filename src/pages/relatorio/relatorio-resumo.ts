/*
 * Turns the running summary's counters and the catalogue into the finished report view. Two
 * accumulators are filled first, one sum per product and one per staff member, day and kind, from
 * the plain counters and then from the movements stored singly under `fora`. Once both passes are
 * done, the catalogue's products are walked for the rows and the sold total, and the cash-up
 * groups are sorted. Absent or malformed parts of the summary read as empty or zero, so an empty
 * summary still gives a complete view.
 */
import { Amount, PRODUTO_CREDITO, readAmount } from '../../providers/pulseira/ledger';
import { produtosDoCatalogo } from '../../providers/produtos/produtos-rules';
import { Contas, textoDaChave, tipoDe } from '../../providers/resumo/resumo-rules';
import { Soma, ZERO, textoSoma } from './relatorio-somas';
import type { RelatorioRow, RelatorioView } from './relatorio-view';
import { SomasCaixa, TIPOS_CAIXA, TipoCaixa, caixaOperador, compararOperadores, somasVazias } from './relatorio-caixa';

function objeto(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A stored counter: a whole number, anything else (absent, text, fraction) as 0. */
function contador(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/**
 * Counters hold whole cents, so adding them stays exact; 1250 becomes 12.5 here.
 */
const reais = (centavos: number) => (readAmount(centavos) as Amount).div(100);

/**
 * The report's figures from the event's running summary (`resumo/contas`, kept by the postings) and the catalogue:
 * the same rows, totals and cash-up as `relatorioCompleto` (src/testing/relatorio-referencia.ts) gives from every movement, at the cost of the summary's
 * few hundred counters instead of the event's movements.
 */
export function relatorioDoResumo(contas: Contas | Record<string, unknown> | null | undefined, catalogo: readonly Record<string, unknown>[]): RelatorioView {
  const c = objeto(contas);
  const porProduto = new Map<string, Soma>();
  const somarProduto = (chave: string, s: Soma) => {
    const a = porProduto.get(chave);
    porProduto.set(chave, a ? { qtde: a.qtde.plus(s.qtde), valor: a.valor.plus(s.valor), n: a.n + s.n } : s);
  };
  for (const [k, v] of Object.entries(objeto(c['produtos']))) {
    // The decoded key is used as it stands, so it must already be lower-cased to meet the
    // catalogue lookup below.
    const o = objeto(v);
    const n = contador(o['n']);
    if (n !== 0) somarProduto(textoDaChave(k), { qtde: readAmount(contador(o['qtde'])) as Amount, valor: reais(contador(o['centavos'])), n });
  }
  const cr = objeto(c['creditos']);
  let credito: Soma = { qtde: ZERO, valor: reais(contador(cr['centavos'])), n: contador(cr['n']) };
  const caixa = new Map<string, Map<string, SomasCaixa>>();
  const somarCaixa = (op: string, dia: string, tipo: TipoCaixa, valor: Amount, n: number) => {
    let dias = caixa.get(op);
    if (!dias) caixa.set(op, (dias = new Map()));
    // `somasVazias` gives a new record each time, so the assignment below changes this one group.
    const somas = dias.get(dia) ?? somasVazias();
    dias.set(dia, somas);
    const a = somas[tipo];
    somas[tipo] = { valor: a.valor.plus(valor), n: a.n + n };
  };
  for (const [op, dias] of Object.entries(objeto(c['caixa'])))
    for (const [dia, tipos] of Object.entries(objeto(dias)))
      for (const { tipo } of TIPOS_CAIXA) {
        const s = objeto(objeto(tipos)[tipo]);
        const n = contador(s['n']);
        // Skipping zero counts before the group is created keeps staff members and days without
        // postings out of the cash-up.
        if (n !== 0) somarCaixa(textoDaChave(op), textoDaChave(dia), tipo, reais(contador(s['centavos'])), n);
      }
  // Movements the counters cannot hold exactly are kept one by one, with their figures as decimal text.
  for (const v of Object.values(objeto(c['fora']))) {
    const f = objeto(v);
    const qtde = readAmount(f['qtde']) ?? ZERO;
    const valor = readAmount(f['valor']) ?? ZERO;
    const produto = typeof f['produto'] === 'string' ? f['produto'] : null;
    // The product key ignores case, but the credit test below compares the stored text exactly.
    if (produto !== null) somarProduto(produto.toLowerCase(), { qtde, valor, n: 1 });
    const ehCredito = produto === PRODUTO_CREDITO;
    if (ehCredito) credito = { qtde: ZERO, valor: credito.valor.plus(valor), n: credito.n + 1 };
    // A missing staff member or day becomes '', the group that sorts last.
    somarCaixa(typeof f['operador'] === 'string' ? f['operador'] : '', typeof f['dia'] === 'string' ? f['dia'] : '', tipoDe({ credito: ehCredito }), valor, 1);
  }

  const relatorios: RelatorioRow[] = [];
  let vendido = ZERO;
  let vendas = 0;
  for (const { nome } of produtosDoCatalogo(catalogo)) {
    // Rows follow the catalogue, so a product it does not name gets no row and adds nothing to
    // `vendido`.
    const s = porProduto.get(nome.toLowerCase());
    if (!s || s.n === 0) {
      relatorios.push({ nome, qtde: 0, valor: '', soma: '' });
      continue;
    }
    relatorios.push({ nome, qtde: s.qtde.toNumber(), valor: textoSoma(s.valor), soma: s.valor.toFixed() });
    vendido = vendido.plus(s.valor);
    // Counts rows with postings, not sales: it lets a net sum of zero be told from nothing sold.
    vendas++;
  }
  return {
    relatorios,
    fechamento: [...caixa.keys()].sort(compararOperadores).map((op) => caixaOperador(op, caixa.get(op)!)),
    totalAbastecido: credito.n ? textoSoma(credito.valor) : '0',
    totalVendido: vendas ? textoSoma(vendido) : '0',
    somaAbastecido: credito.valor.toFixed(),
    somaVendido: vendido.toFixed(),
  };
}
