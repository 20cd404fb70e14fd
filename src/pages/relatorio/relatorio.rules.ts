import { Amount, PRODUTO_CREDITO, readAmount } from '../../providers/pulseira/ledger';
import { produtosDoCatalogo } from '../../providers/produtos/produtos-rules';
import { Contas, diaDoMovimento, textoDaChave } from '../../providers/resumo/resumo-rules';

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
 * The cash-up (fechamento de caixa) groups the same movements by the staff member who posted them (`operador`) and
 * by the event day they were posted on: per group, the credits (the cash that staff member must hand in) and the
 * sales, each as a count of postings (one confirmation at the desk, however many products it sold) and an exact
 * sum. It is kept by the same state with the same cost: a change updates the
 * groups of the changed movements, and only the staff members whose groups changed are rebuilt for the view.
 */

/** One line of the report. `valor` is empty while nothing of that product was sold; `soma` is the exact sum. */
export interface RelatorioRow {
  nome: string;
  qtde: number;
  valor: string;
  soma: string;
}

/** The postings and the exact sum of one kind of movement in a cash-up group; `texto` as shown (at least 2 decimals). */
export interface CaixaSoma {
  /** Postings: movements of one confirmation (`lancamento`) count once; a movement stored without one, once. */
  n: number;
  soma: string;
  texto: string;
}

/**
 * The kinds of movement a cash-up counts, in column order. A movement's kind is decided by `tipoNoCaixa`; a new
 * kind of movement (a void, say) is one more entry here and one more case there, and every group, line, total and
 * CSV column follows.
 */
export const TIPOS_CAIXA = [
  { tipo: 'credito', rotulo: 'Créditos' },
  { tipo: 'venda', rotulo: 'Vendas' },
] as const;
export type TipoCaixa = (typeof TIPOS_CAIXA)[number]['tipo'];

/** One staff member's movements of one day. */
export interface CaixaDia {
  /** `AAAA-MM-DD` at the event's local time, or '' for movements without a readable time. */
  dia: string;
  rotulo: string;
  totais: Readonly<Record<TipoCaixa, CaixaSoma>>;
}

/** One staff member's cash-up: a line per day, in day order, and the totals over the days. */
export interface CaixaOperador {
  /** The `operador` as stored; '' for movements that name none. */
  operador: string;
  rotulo: string;
  dias: readonly CaixaDia[];
  totais: Readonly<Record<TipoCaixa, CaixaSoma>>;
}

export interface RelatorioView {
  relatorios: readonly RelatorioRow[];
  /** The cash-up, staff members in e-mail order, movements without `operador` last. */
  fechamento: readonly CaixaOperador[];
  totalAbastecido: string;
  totalVendido: string;
  /** Exact totals, for the export. */
  somaAbastecido: string;
  somaVendido: string;
}

const ZERO = readAmount(0) as Amount;

/** Label of the movements that name no staff member. */
export const SEM_OPERADOR = 'Sem operador';
/** Label of the movements without a readable time. */
export const SEM_DATA = 'Sem data';

/**
 * The event's four days, the days of the schedule (`dia1` … `dia4`, Saturday to Tuesday, as on the home screen), at
 * the dates the desk's meal windows fall on (local time UTC-3, see `diaDoMovimento`). A movement posted on another
 * date is still counted, under its own date.
 */
const DIAS_DO_EVENTO: Readonly<Record<string, string>> = {
  '2019-03-02': 'SAB 02/03',
  '2019-03-03': 'DOM 03/03',
  '2019-03-04': 'SEG 04/03',
  '2019-03-05': 'TER 05/03',
};

export { diaDoMovimento };

/** A day as the cash-up shows it: the schedule's label on the event's days, the date otherwise. */
export function rotuloDoDia(dia: string): string {
  if (dia === '') return SEM_DATA;
  return DIAS_DO_EVENTO[dia] ?? `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;
}

/** A cash-up amount: two decimals, or every decimal there is (an exact sum is never rounded). */
export function textoDinheiro(sum: Amount): string {
  return sum.decimalPlaces() <= 2 ? sum.toFixed(2) : sum.toFixed();
}

function tipoNoCaixa(p: { credito: boolean }): TipoCaixa {
  return p.credito ? 'credito' : 'venda';
}

/** A sum as the report shows it: the 7-significant-digit form when that form is exact, the full sum otherwise. */
export function textoSoma(sum: Amount): string {
  const seven = sum.toNumber().toPrecision(7);
  const back = readAmount(seven);
  return back !== null && back.eq(sum) ? seven : sum.toFixed();
}

/** A movement's part in the report; unreadable `qtde` or `valor` counts as 0 rather than poisoning the row. */
interface Parte {
  /** Lower-cased `produto`; null for a movement without one (it matches no product). */
  chave: string | null;
  credito: boolean;
  qtde: Amount;
  valor: Amount;
  /** The staff member's e-mail, '' when the movement names none. */
  operador: string;
  /** See `diaDoMovimento`. */
  dia: string;
  /** The posting it belongs to: its `lancamento`, or for a movement stored without one, its own path. */
  postagem: string;
  /** A half of a balance moved to a replacing wristband: money neither taken in nor sold, so not the cash-up's. */
  transferencia: boolean;
}

/** `pulseira` and `chave` name the movement, for one stored without a confirmation id. */
function parteDe(m: unknown, pulseira: string, chave: string): Parte | null {
  if (m === null || typeof m !== 'object') return null;
  const mov = m as { produto?: unknown; qtde?: unknown; valor?: unknown; operador?: unknown; data?: unknown; lancamento?: unknown; transferencia?: unknown };
  const produto = typeof mov.produto === 'string' ? mov.produto : null;
  return {
    chave: produto === null ? null : produto.toLowerCase(),
    credito: produto === PRODUTO_CREDITO,
    qtde: readAmount(mov.qtde) ?? ZERO,
    valor: readAmount(mov.valor) ?? ZERO,
    operador: typeof mov.operador === 'string' ? mov.operador : '',
    dia: diaDoMovimento(mov.data),
    // A NUL cannot start a confirmation id the desk makes, so a path never meets an id.
    postagem: typeof mov.lancamento === 'string' && mov.lancamento !== '' ? mov.lancamento : `\u0000${pulseira}/${chave}`,
    transferencia: typeof mov.transferencia === 'string',
  };
}

function mesmaParte(a: Parte, b: Parte): boolean {
  return a.chave === b.chave && a.credito === b.credito && a.qtde.eq(b.qtde) && a.valor.eq(b.valor) && a.operador === b.operador && a.dia === b.dia && a.postagem === b.postagem && a.transferencia === b.transferencia;
}

/** Running sums of the movements that share one lower-cased `produto`. */
interface Soma {
  qtde: Amount;
  valor: Amount;
  n: number;
}

function movimentacoesDe(pulseira: unknown): Record<string, unknown> {
  const m = pulseira !== null && typeof pulseira === 'object' ? (pulseira as { movimentacoes?: unknown }).movimentacoes : undefined;
  return m !== null && typeof m === 'object' ? (m as Record<string, unknown>) : {};
}

/** A cash-up group's sums of one kind, with its movements per posting. */
interface SomaCaixa extends Soma {
  postagens: Map<string, number>;
  /** Built from the event's summary, which keeps the number of postings itself instead of the postings. */
  contados?: number;
}

function nPostagens(s: SomaCaixa): number {
  return s.contados ?? s.postagens.size;
}
type SomasCaixa = Record<TipoCaixa, SomaCaixa>;

function somasVazias(): SomasCaixa {
  return Object.fromEntries(TIPOS_CAIXA.map(({ tipo }) => [tipo, { qtde: ZERO, valor: ZERO, n: 0, postagens: new Map() }])) as SomasCaixa;
}

function somarNoCaixa(s: SomaCaixa, p: Parte, sinal: 1 | -1): SomaCaixa {
  const c = (s.postagens.get(p.postagem) ?? 0) + sinal;
  if (c === 0) s.postagens.delete(p.postagem);
  else s.postagens.set(p.postagem, c);
  const r = somar(s, p, sinal) as SomaCaixa;
  r.postagens = s.postagens;
  return r;
}

function caixaSoma(valor: Amount, postagens: number): CaixaSoma {
  return { n: postagens, soma: valor.toFixed(), texto: textoDinheiro(valor) };
}

function totaisCaixa(s: SomasCaixa): Record<TipoCaixa, CaixaSoma> {
  return Object.fromEntries(TIPOS_CAIXA.map(({ tipo }) => [tipo, caixaSoma(s[tipo].valor, nPostagens(s[tipo]))])) as Record<TipoCaixa, CaixaSoma>;
}

/** Days in date order, movements without a time last. */
function compararDias(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  return a < b ? -1 : 1;
}

/** Staff members in e-mail order, movements without `operador` last. */
function compararOperadores(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  return a < b ? -1 : 1;
}

/** One staff member's cash-up line from the sums of their days. */
function caixaOperador(operador: string, dias: ReadonlyMap<string, SomasCaixa>): CaixaOperador {
  // A posting is made at one instant, so it falls on one day: the days' counts add up.
  const total = Object.fromEntries(TIPOS_CAIXA.map(({ tipo }) => [tipo, { valor: ZERO, n: 0 }])) as Record<TipoCaixa, { valor: Amount; n: number }>;
  const linhas: CaixaDia[] = [];
  for (const dia of [...dias.keys()].sort(compararDias)) {
    const s = dias.get(dia)!;
    for (const { tipo } of TIPOS_CAIXA) total[tipo] = { valor: total[tipo].valor.plus(s[tipo].valor), n: total[tipo].n + nPostagens(s[tipo]) };
    linhas.push({ dia, rotulo: rotuloDoDia(dia), totais: totaisCaixa(s) });
  }
  const totais = Object.fromEntries(TIPOS_CAIXA.map(({ tipo }) => [tipo, caixaSoma(total[tipo].valor, total[tipo].n)])) as Record<TipoCaixa, CaixaSoma>;
  return { operador, rotulo: operador === '' ? SEM_OPERADOR : operador, dias: linhas, totais };
}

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

function somar(s: Soma, p: Parte, sinal: 1 | -1): Soma {
  return sinal === 1
    ? { qtde: s.qtde.plus(p.qtde), valor: s.valor.plus(p.valor), n: s.n + 1 }
    : { qtde: s.qtde.minus(p.qtde), valor: s.valor.minus(p.valor), n: s.n - 1 };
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

/** The cash-up the plain way: every movement's staff member and day looked up, summed, sorted. */
function fechamentoCompleto(partes: readonly Parte[]): CaixaOperador[] {
  const porOperador = new Map<string, Map<string, SomasCaixa>>();
  for (const p of partes) {
    if (p.transferencia) continue;
    const dias = porOperador.get(p.operador) ?? new Map<string, SomasCaixa>();
    porOperador.set(p.operador, dias);
    const somas = dias.get(p.dia) ?? somasVazias();
    dias.set(p.dia, somas);
    const tipo = tipoNoCaixa(p);
    somas[tipo] = somarNoCaixa(somas[tipo], p, 1);
  }
  return [...porOperador.keys()].sort(compararOperadores).map((op) => caixaOperador(op, porOperador.get(op)!));
}

function objeto(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A stored counter: a whole number, anything else (absent, text, fraction) as 0. */
function contador(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

const reais = (centavos: number) => (readAmount(centavos) as Amount).div(100);

/**
 * The report's figures from the event's running summary (`resumo/contas`, kept by the postings) and the catalogue:
 * the same rows, totals and cash-up as `relatorioCompleto` gives from every movement, at the cost of the summary's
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
    const somas = dias.get(dia) ?? somasVazias();
    dias.set(dia, somas);
    const a = somas[tipo];
    somas[tipo] = { qtde: ZERO, valor: a.valor.plus(valor), n: a.n + n, postagens: a.postagens, contados: (a.contados ?? 0) + n };
  };
  for (const [op, dias] of Object.entries(objeto(c['caixa'])))
    for (const [dia, tipos] of Object.entries(objeto(dias)))
      for (const { tipo } of TIPOS_CAIXA) {
        const s = objeto(objeto(tipos)[tipo]);
        const n = contador(s['n']);
        if (n !== 0) somarCaixa(textoDaChave(op), textoDaChave(dia), tipo, reais(contador(s['centavos'])), n);
      }
  // Movements the counters cannot hold exactly are kept one by one, with their figures as decimal text.
  for (const v of Object.values(objeto(c['fora']))) {
    const f = objeto(v);
    const qtde = readAmount(f['qtde']) ?? ZERO;
    const valor = readAmount(f['valor']) ?? ZERO;
    const produto = typeof f['produto'] === 'string' ? f['produto'] : null;
    if (produto !== null) somarProduto(produto.toLowerCase(), { qtde, valor, n: 1 });
    const ehCredito = produto === PRODUTO_CREDITO;
    if (ehCredito) credito = { qtde: ZERO, valor: credito.valor.plus(valor), n: credito.n + 1 };
    somarCaixa(typeof f['operador'] === 'string' ? f['operador'] : '', typeof f['dia'] === 'string' ? f['dia'] : '', tipoNoCaixa({ credito: ehCredito }), valor, 1);
  }

  const relatorios: RelatorioRow[] = [];
  let vendido = ZERO;
  let vendas = 0;
  for (const { nome } of produtosDoCatalogo(catalogo)) {
    const s = porProduto.get(nome.toLowerCase());
    if (!s || s.n === 0) {
      relatorios.push({ nome, qtde: 0, valor: '', soma: '' });
      continue;
    }
    relatorios.push({ nome, qtde: s.qtde.toNumber(), valor: textoSoma(s.valor), soma: s.valor.toFixed() });
    vendido = vendido.plus(s.valor);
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
  linhas.push(['Operador', 'Dia', ...TIPOS_CAIXA.flatMap(({ rotulo }) => [`${rotulo} (quantidade)`, `${rotulo} (valor)`])].join(';'));
  const colunas = (t: Readonly<Record<TipoCaixa, CaixaSoma>>) => TIPOS_CAIXA.flatMap(({ tipo }) => [String(t[tipo].n), t[tipo].soma]);
  for (const op of view.fechamento) {
    for (const d of op.dias) linhas.push([celulaTexto(op.rotulo), d.rotulo, ...colunas(d.totais)].join(';'));
    linhas.push([celulaTexto(op.rotulo), 'Total', ...colunas(op.totais)].join(';'));
  }
  return '\uFEFF' + linhas.join('\r\n') + '\r\n';
}
