import { produtosDoCatalogo } from '../../providers/produtos/produtos-rules';
import { CaixaOperador, CaixaSoma, SomasCaixa, TIPOS_CAIXA, TipoCaixa, caixaOperador, compararOperadores, fechamentoCompleto, somarNoCaixa, somasVazias, tipoNoCaixa } from './relatorio-caixa';
import { Parte, Soma, ZERO, mesmaParte, movimentacoesDe, parteDe, somar, textoSoma } from './relatorio-somas';
import type { RelatorioRow, RelatorioView } from './relatorio-view';

export type { RelatorioRow, RelatorioView } from './relatorio-view';
export { textoSoma } from './relatorio-somas';
export type { CaixaDia, CaixaOperador, CaixaSoma, TipoCaixa } from './relatorio-caixa';
export { SEM_DATA, SEM_OPERADOR, TIPOS_CAIXA, diaDoMovimento, rotuloDoDia, textoDinheiro } from './relatorio-caixa';
export { relatorioDoResumo } from './relatorio-resumo';

/**
 * The sales report's figures: per product of the catalogue the items sold and their amount, the credit total and
 * the sales total, over every movement of every wristband.
 *
 * Sums are exact. They are shown in the 7-significant-digit form staff know from the report (150 as 150.0000,
 * 12.5 as 12.50000) whenever that form holds the exact sum; a sum that needs more digits (from 100,000 reais with
 * cents up) is shown in full, since a report that drops centavos is a report that loses money.
 *
 * `RelatorioState` follows the wristbands one record at a time: a change to one wristband costs the movements of
 * that wristband plus one pass over the products, never a pass over all movements.
 *
 * The cash-up (fechamento de caixa, `relatorio-caixa.ts`) groups the same movements by staff member and day. It is
 * kept by the same state with the same cost: a change updates the groups of the changed movements, and only the
 * staff members whose groups changed are rebuilt for the view.
 */

// Its parts: `relatorio-view.ts` (what is shown), `relatorio-somas.ts` (a movement's part, sums and their text),
// `relatorio-caixa.ts` (the cash-up) and `relatorio-resumo.ts` (the report from the event's running summary); all
// are exported from here, where the state, the plain rebuild and the CSV stay.

/** The report's state, updated one wristband and one catalogue at a time. */
export class RelatorioState {
  private readonly porPulseira = new Map<string, Map<string, Parte>>();
  private readonly porProduto = new Map<string, Soma>();
  /** Cash-up sums: staff member → day → kind. */
  private readonly caixa = new Map<string, Map<string, SomasCaixa>>();
  private caixaLinhas = new Map<string, CaixaOperador>();
  private caixaSujos = new Set<string>();
  private fechamento: CaixaOperador[] = [];
  private credito: Soma = { qtde: ZERO, valor: ZERO, n: 0 };
  private nomes: string[] = [];
  private rows: RelatorioRow[] = [];
  /** Rows whose product's sums changed since the last view. */
  private sujos = new Set<string>();
  private catalogoMudou = false;
  private view: RelatorioView = { relatorios: [], fechamento: [], totalAbastecido: '0', totalVendido: '0', somaAbastecido: '0', somaVendido: '0' };
  private viewValida = true;

  /** A new catalogue: one row per product, in catalogue order, from the sums already kept. */
  setCatalogo(catalogo: readonly Record<string, unknown>[]): void {
    this.nomes = produtosDoCatalogo(catalogo).map((p) => p.nome);
    this.catalogoMudou = true;
    this.viewValida = false;
  }

  /** A wristband as it now stands (added or changed): only what differs from its previous state is applied. */
  setPulseira(key: string, pulseira: unknown): void {
    const antes = this.porPulseira.get(key) ?? new Map<string, Parte>();
    const depois = new Map<string, Parte>();
    const movs = movimentacoesDe(pulseira);
    for (const k of Object.keys(movs)) {
      const parte = parteDe(movs[k], key, k);
      if (parte === null) continue;
      const velha = antes.get(k);
      depois.set(k, velha && mesmaParte(velha, parte) ? velha : parte);
      if (velha === undefined) this.aplicar(parte, 1);
      else if (!mesmaParte(velha, parte)) {
        this.aplicar(velha, -1);
        this.aplicar(parte, 1);
      }
    }
    for (const [k, velha] of antes) if (!depois.has(k)) this.aplicar(velha, -1);
    if (depois.size) this.porPulseira.set(key, depois);
    else this.porPulseira.delete(key);
  }

  /** A wristband that is gone: its movements leave the sums. */
  removePulseira(key: string): void {
    this.setPulseira(key, null);
  }

  /** A whole list of wristbands: the ones missing from it leave the sums, the others are applied as changes. */
  setPulseiras(lista: readonly ({ key: string } & Record<string, unknown>)[]): void {
    const vistas = new Set<string>();
    for (const p of lista) {
      vistas.add(p.key);
      this.setPulseira(p.key, p);
    }
    for (const key of [...this.porPulseira.keys()]) if (!vistas.has(key)) this.removePulseira(key);
  }

  /** The figures to show; the same object while nothing changed. */
  getView(): RelatorioView {
    if (this.viewValida) return this.view;
    if (this.catalogoMudou) {
      this.rows = this.nomes.map((nome) => this.row(nome));
    } else if (this.sujos.size) {
      this.rows = this.rows.map((r) => (this.sujos.has(r.nome.toLowerCase()) ? this.row(r.nome) : r));
    }
    let vendido = ZERO;
    let vendas = 0;
    for (const r of this.rows) {
      if (r.soma === '') continue;
      vendido = vendido.plus(this.porProduto.get(r.nome.toLowerCase())?.valor ?? ZERO);
      vendas++;
    }
    if (this.caixaSujos.size) {
      for (const op of this.caixaSujos) {
        const dias = this.caixa.get(op);
        if (dias) this.caixaLinhas.set(op, caixaOperador(op, dias));
        else this.caixaLinhas.delete(op);
      }
      this.fechamento = [...this.caixaLinhas.keys()].sort(compararOperadores).map((op) => this.caixaLinhas.get(op)!);
      this.caixaSujos.clear();
    }
    this.view = {
      relatorios: this.rows,
      fechamento: this.fechamento,
      totalAbastecido: this.credito.n ? textoSoma(this.credito.valor) : '0',
      totalVendido: vendas ? textoSoma(vendido) : '0',
      somaAbastecido: this.credito.valor.toFixed(),
      somaVendido: vendido.toFixed(),
    };
    this.sujos.clear();
    this.catalogoMudou = false;
    this.viewValida = true;
    return this.view;
  }

  private row(nome: string): RelatorioRow {
    const s = this.porProduto.get(nome.toLowerCase());
    if (!s || s.n === 0) return { nome, qtde: 0, valor: '', soma: '' };
    return { nome, qtde: s.qtde.toNumber(), valor: textoSoma(s.valor), soma: s.valor.toFixed() };
  }

  private aplicar(p: Parte, sinal: 1 | -1): void {
    if (p.credito) this.credito = somar(this.credito, p, sinal);
    if (p.chave !== null) {
      const atual = this.porProduto.get(p.chave) ?? { qtde: ZERO, valor: ZERO, n: 0 };
      const nova = somar(atual, p, sinal);
      if (nova.n === 0) this.porProduto.delete(p.chave);
      else this.porProduto.set(p.chave, nova);
      this.sujos.add(p.chave);
    }
    this.aplicarNoCaixa(p, sinal);
    this.viewValida = false;
  }

  private aplicarNoCaixa(p: Parte, sinal: 1 | -1): void {
    if (p.transferencia) return;
    let dias = this.caixa.get(p.operador);
    if (!dias) this.caixa.set(p.operador, (dias = new Map()));
    const somas = dias.get(p.dia) ?? somasVazias();
    const tipo = tipoNoCaixa(p);
    somas[tipo] = somarNoCaixa(somas[tipo], p, sinal);
    if (TIPOS_CAIXA.every(({ tipo: t }) => somas[t].n === 0)) dias.delete(p.dia);
    else dias.set(p.dia, somas);
    if (dias.size === 0) this.caixa.delete(p.operador);
    this.caixaSujos.add(p.operador);
  }
}

/**
 * The report rebuilt from scratch, the plain way: every movement compared with every product. Kept as the
 * reference the incremental state is checked against, and as the baseline of the benchmark.
 */
export function relatorioCompleto(pulseiras: readonly Record<string, unknown>[], catalogo: readonly Record<string, unknown>[]): RelatorioView {
  const partes: Parte[] = [];
  for (const p of pulseiras) {
    const movs = movimentacoesDe(p);
    for (const k of Object.keys(movs)) {
      const parte = parteDe(movs[k], String(p['key']), k);
      if (parte !== null) partes.push(parte);
    }
  }
  let abastecido = ZERO;
  let creditos = 0;
  for (const p of partes) {
    if (p.credito) {
      abastecido = abastecido.plus(p.valor);
      creditos++;
    }
  }
  const relatorios: RelatorioRow[] = [];
  let vendido = ZERO;
  let vendas = 0;
  for (const { nome } of produtosDoCatalogo(catalogo)) {
    const alvo = nome.toLowerCase();
    let qtde = ZERO;
    let valor = ZERO;
    let n = 0;
    for (const p of partes) {
      if (p.chave !== alvo) continue;
      qtde = qtde.plus(p.qtde);
      valor = valor.plus(p.valor);
      n++;
    }
    relatorios.push(n ? { nome, qtde: qtde.toNumber(), valor: textoSoma(valor), soma: valor.toFixed() } : { nome, qtde: 0, valor: '', soma: '' });
    if (n) {
      vendido = vendido.plus(valor);
      vendas++;
    }
  }
  return {
    relatorios,
    fechamento: fechamentoCompleto(partes),
    totalAbastecido: creditos ? textoSoma(abastecido) : '0',
    totalVendido: vendas ? textoSoma(vendido) : '0',
    somaAbastecido: abastecido.toFixed(),
    somaVendido: vendido.toFixed(),
  };
}

/** Spreadsheets run a cell that starts with one of these as a formula; such a text is kept as text. */
const FORMULA_START = /^[=+\-@\t\r]/;

function celulaTexto(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * The report as a CSV file: semicolon-separated, amounts with a point and in full (exact sums), a byte-order mark
 * so that spreadsheets read the file as UTF-8, and the totals after the rows.
 */
export function relatorioCsv(view: RelatorioView): string {
  const linhas = ['Produto;Quantidade;Valor Total'];
  for (const r of view.relatorios) linhas.push(`${celulaTexto(r.nome)};${r.qtde};${r.soma === '' ? '0' : r.soma}`);
  linhas.push(`Total abastecido;;${view.somaAbastecido}`);
  linhas.push(`Total vendidos;;${view.somaVendido}`);
  linhas.push('');
  linhas.push('Fechamento de caixa');
  linhas.push(['Operador', 'Dia', ...TIPOS_CAIXA.flatMap(({ rotulo }) => [`${rotulo} (quantidade)`, `${rotulo} (valor)`]), 'Líquido (valor)'].join(';'));
  const colunas = (t: Readonly<Record<TipoCaixa, CaixaSoma>>) => TIPOS_CAIXA.flatMap(({ tipo }) => [String(t[tipo].n), t[tipo].soma]);
  for (const op of view.fechamento) {
    for (const d of op.dias) linhas.push([celulaTexto(op.rotulo), d.rotulo, ...colunas(d.totais), d.liquido.soma].join(';'));
    linhas.push([celulaTexto(op.rotulo), 'Total', ...colunas(op.totais), op.liquido.soma].join(';'));
  }
  return '\uFEFF' + linhas.join('\r\n') + '\r\n';
}
