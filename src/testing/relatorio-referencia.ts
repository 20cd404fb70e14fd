import type { Amount } from '../providers/pulseira/ledger';
import { produtosDoCatalogo } from '../providers/produtos/produtos-rules';
import { parcelaDe, tipoDe } from '../providers/resumo/resumo-rules';
import { CaixaOperador, SomasCaixa, TIPOS_CAIXA, TipoCaixa, caixaOperador, compararOperadores } from '../pages/relatorio/relatorio-caixa';
import { Soma, ZERO, textoSoma } from '../pages/relatorio/relatorio-somas';
import type { RelatorioRow, RelatorioView } from '../pages/relatorio/relatorio-view';

/**
 * The sales report recomputed from every movement of every wristband, independently of the event's running summary
 * that the screen reads: the reference the tests, the end-to-end tests and the benchmarks hold the summary against.
 * No screen runs it.
 *
 * `RelatorioState` follows the wristbands one record at a time: a change to one wristband costs the movements of
 * that wristband plus one pass over the products, never a pass over all movements; the cash-up's groups are kept
 * the same way. `relatorioCompleto` rebuilds it all the plain way.
 */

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
  /** A void: the cash-up shows it in a column of its own, on the line of whoever voided, on the day of the void. */
  estorno: boolean;
  /** A credit paid by Pix: a column of its own, since the money never passed through a drawer. */
  pix: boolean;
}

/**
 * `pulseira` and `chave` name the movement, for one stored without a confirmation id. A movement's figures and
 * kind are read by the summary's own reader (`parcelaDe`), so that the reference and the summary never read one
 * differently; what leaves a movement out of the cash-up (a transfer's half) is decided here on its own, so that a
 * summary that counted a transfer is caught.
 */
function parteDe(m: unknown, pulseira: string, chave: string): Parte | null {
  const p = parcelaDe(m);
  if (p === null) return null;
  const mov = m as { lancamento?: unknown; transferencia?: unknown };
  return {
    chave: p.produto === null ? null : p.produto.toLowerCase(),
    credito: p.credito,
    qtde: p.qtde,
    valor: p.valor,
    operador: p.operador,
    dia: p.dia,
    // A NUL cannot start a confirmation id the desk makes, so a path never meets an id.
    postagem: typeof mov.lancamento === 'string' && mov.lancamento !== '' ? mov.lancamento : `\u0000${pulseira}/${chave}`,
    transferencia: typeof mov.transferencia === 'string',
    estorno: p.estorno,
    pix: p.pix,
  };
}

function mesmaParte(a: Parte, b: Parte): boolean {
  return a.chave === b.chave && a.credito === b.credito && a.qtde.eq(b.qtde) && a.valor.eq(b.valor) && a.operador === b.operador && a.dia === b.dia && a.postagem === b.postagem && a.transferencia === b.transferencia && a.estorno === b.estorno && a.pix === b.pix;
}

function movimentacoesDe(pulseira: unknown): Record<string, unknown> {
  const m = pulseira !== null && typeof pulseira === 'object' ? (pulseira as { movimentacoes?: unknown }).movimentacoes : undefined;
  return m !== null && typeof m === 'object' ? (m as Record<string, unknown>) : {};
}

function somar(s: Soma, p: Parte, sinal: 1 | -1): Soma {
  return sinal === 1
    ? { qtde: s.qtde.plus(p.qtde), valor: s.valor.plus(p.valor), n: s.n + 1 }
    : { qtde: s.qtde.minus(p.qtde), valor: s.valor.minus(p.valor), n: s.n - 1 };
}

/**
 * A cash-up cell kept from the movements: its amount and, per posting, how many of its movements are in it, so that
 * a sale of several products counts once and a posting leaves the count with its last movement.
 */
interface CelulaCaixa {
  valor: Amount;
  postagens: Map<string, number>;
}
type CelulasCaixa = Record<TipoCaixa, CelulaCaixa>;

function celulasVazias(): CelulasCaixa {
  return Object.fromEntries(TIPOS_CAIXA.map(({ tipo }) => [tipo, { valor: ZERO, postagens: new Map() }])) as CelulasCaixa;
}

function somarNaCelula(c: CelulaCaixa, p: Parte, sinal: 1 | -1): void {
  const n = (c.postagens.get(p.postagem) ?? 0) + sinal;
  if (n === 0) c.postagens.delete(p.postagem);
  else c.postagens.set(p.postagem, n);
  c.valor = sinal === 1 ? c.valor.plus(p.valor) : c.valor.minus(p.valor);
}

/** A staff member's days as the app's cash-up line takes them: each kind's amount and number of postings. */
function somasDosDias(dias: ReadonlyMap<string, CelulasCaixa>): Map<string, SomasCaixa> {
  const out = new Map<string, SomasCaixa>();
  for (const [dia, c] of dias) out.set(dia, Object.fromEntries(TIPOS_CAIXA.map(({ tipo }) => [tipo, { valor: c[tipo].valor, n: c[tipo].postagens.size }])) as SomasCaixa);
  return out;
}

/** The cash-up the plain way: every movement's staff member and day looked up, summed, sorted. */
function fechamentoCompleto(partes: readonly Parte[]): CaixaOperador[] {
  const porOperador = new Map<string, Map<string, CelulasCaixa>>();
  for (const p of partes) {
    if (p.transferencia) continue;
    const dias = porOperador.get(p.operador) ?? new Map<string, CelulasCaixa>();
    porOperador.set(p.operador, dias);
    const celulas = dias.get(p.dia) ?? celulasVazias();
    dias.set(p.dia, celulas);
    somarNaCelula(celulas[tipoDe(p)], p, 1);
  }
  return [...porOperador.keys()].sort(compararOperadores).map((op) => caixaOperador(op, somasDosDias(porOperador.get(op)!)));
}

/** The report's state, updated one wristband and one catalogue at a time. */
export class RelatorioState {
  private readonly porPulseira = new Map<string, Map<string, Parte>>();
  private readonly porProduto = new Map<string, Soma>();
  /** Cash-up sums: staff member → day → kind. */
  private readonly caixa = new Map<string, Map<string, CelulasCaixa>>();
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
        if (dias) this.caixaLinhas.set(op, caixaOperador(op, somasDosDias(dias)));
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
    const celulas = dias.get(p.dia) ?? celulasVazias();
    somarNaCelula(celulas[tipoDe(p)], p, sinal);
    if (TIPOS_CAIXA.every(({ tipo }) => celulas[tipo].postagens.size === 0)) dias.delete(p.dia);
    else dias.set(p.dia, celulas);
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
