import { Amount, Movimentacao, PRODUTO_CREDITO, diaDoMovimento, isSafeKey, readAmount } from '../pulseira/ledger';

export { diaDoMovimento };

/**
 * The event's running summary under "resumo/": the figures the sales report and the cash-up show, kept by the
 * postings themselves so that no phone has to load every movement of the event.
 *
 *   resumo/contas/produtos/<produto>            { n, qtde, centavos }   per lower-cased `produto`
 *   resumo/contas/creditos                      { n, centavos }         movements whose `produto` is "Colocou Saldo"
 *   resumo/contas/caixa/<operador>/<dia>/<tipo> { n, centavos }         the cash-up: staff member × event day × kind
 *                                               (credito, venda, estorno, pix)
 *   resumo/contas/fora/<chave>                  one movement the counters cannot hold exactly (see `exata`)
 *   resumo/aplicados/<dia>/<unidade>            "<code>/movimentacoes/<key>": this posting is in the counters
 *   resumo/reparos/<id>                         { por, em }: a recount from the movements
 *   resumo/ultimo                               the `aplicados/…` or `reparos/…` entry the last change of the counters
 *                                               created, which the access rules check
 *
 * Counters are whole numbers (centavos, items, movements) raised with the database's increment, so two desks
 * posting at once both count and no sum is ever rounded. A posting is one unit, named by its `lancamento`; each
 * unit enters the counters together with its entry under `aplicados`, and the rules refuse an entry that exists
 * already, so a unit never counts twice. A unit whose summary write was lost (the phone died after the wristband
 * transaction) is a movement without entry: the recount finds it and mends the counters.
 *
 * Kept whole: the layout above, its key encoding, a movement's part and the counting rules must agree on one form.
 */

/** `pix`: a credit paid by Pix, money that reached the organiser's account and never a desk's drawer. */
export type TipoResumo = 'credito' | 'venda' | 'estorno' | 'pix';

export interface ContaProduto {
  n: number;
  qtde: number;
  centavos: number;
}

export interface ContaSimples {
  n: number;
  centavos: number;
}

/** A movement kept outside the counters, with its figures as exact decimal text. */
export interface ContaFora {
  /** `produto` as stored; absent when the movement has none. */
  produto?: string;
  operador: string;
  dia: string;
  qtde: string;
  valor: string;
}

/** What the report reads: `resumo/contas`. */
export interface Contas {
  produtos?: Record<string, ContaProduto>;
  creditos?: ContaSimples;
  caixa?: Record<string, Record<string, Partial<Record<TipoResumo, ContaSimples>>>>;
  fora?: Record<string, ContaFora>;
}

// -------------------------------------------------------------------------------------------------------------
// Keys

// The database refuses these in a key; "%" introduces the replacement, so two texts never share a key.
// eslint-disable-next-line no-control-regex
const KEY_UNSAFE = /[.#$[\]/%\u0000-\u001f\u007f]/g;
/** Longest key segment the counters use; longer texts (no real product or e-mail) are kept outside them. */
const MAX_CHAVE = 300;

/**
 * A text as one key segment: refused characters and "%" become "%" and two hex digits. The empty text becomes a
 * lone "%", which no other text can give.
 */
export function chaveSegura(text: string): string {
  if (text === '') return '%';
  return text.replace(KEY_UNSAFE, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/** The text a key segment of `chaveSegura` stands for. */
export function textoDaChave(chave: string): string {
  if (chave === '%') return '';
  return chave.replace(/%([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

// -------------------------------------------------------------------------------------------------------------
// One movement's part

/** A movement's part in the figures: unreadable `qtde` or `valor` count as 0, as the report has always read them. */
export interface Parcela {
  /** `produto` as stored; null when it is not a text (such a movement matches no product). */
  produto: string | null;
  credito: boolean;
  /** A void: counted in the cash-up under `estorno`, on the voiding staff member's line. */
  estorno: boolean;
  /** A credit by Pix (`pix` names its request): counted in the cash-up under `pix`, not as cash. */
  pix: boolean;
  operador: string;
  dia: string;
  qtde: Amount;
  valor: Amount;
}

const ZERO = readAmount(0) as Amount;

export function parcelaDe(m: unknown): Parcela | null {
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return null;
  const mov = m as { produto?: unknown; qtde?: unknown; valor?: unknown; operador?: unknown; data?: unknown; estorno?: unknown; pix?: unknown };
  const produto = typeof mov.produto === 'string' ? mov.produto : null;
  return {
    produto,
    credito: produto === PRODUTO_CREDITO,
    estorno: typeof mov.estorno === 'string',
    pix: typeof mov.pix === 'string',
    operador: typeof mov.operador === 'string' ? mov.operador : '',
    dia: diaDoMovimento(mov.data),
    qtde: readAmount(mov.qtde) ?? ZERO,
    valor: readAmount(mov.valor) ?? ZERO,
  };
}

export function tipoDe(p: { credito: boolean; estorno?: boolean; pix?: boolean }): TipoResumo {
  return p.estorno ? 'estorno' : p.pix ? 'pix' : p.credito ? 'credito' : 'venda';
}

/** The counters' form of a part: whole centavos and whole items, keys short enough; null when it has none. */
export function exata(p: Parcela): { chave: string | null; operador: string; dia: string; centavos: number; qtde: number } | null {
  const centavos = p.valor.times(100);
  if (!centavos.isInteger() || !p.qtde.isInteger()) return null;
  const c = centavos.toNumber();
  const q = p.qtde.toNumber();
  if (!Number.isSafeInteger(c) || !Number.isSafeInteger(q)) return null;
  const chave = p.produto === null ? null : chaveSegura(p.produto.toLowerCase());
  const operador = chaveSegura(p.operador);
  if ((chave?.length ?? 0) > MAX_CHAVE || operador.length > MAX_CHAVE) return null;
  return { chave, operador, dia: chaveSegura(p.dia), centavos: c, qtde: q };
}

function contaFora(p: Parcela): ContaFora {
  const f: ContaFora = { operador: p.operador, dia: p.dia, qtde: p.qtde.toFixed(), valor: p.valor.toFixed() };
  if (p.produto !== null) f.produto = p.produto;
  return f;
}

/**
 * The unit a movement belongs to: its `lancamento` when it carries one the database can hold as a key, otherwise
 * the movement itself (a movement written before confirmations had ids, or by hand).
 */
export function unidadeDe(code: string, key: string, m: unknown): string {
  const l = m !== null && typeof m === 'object' ? (m as { lancamento?: unknown }).lancamento : undefined;
  if (isSafeKey(l) && l.length <= MAX_CHAVE) return l;
  return chaveSegura(`${code}~${key}`);
}

// -------------------------------------------------------------------------------------------------------------
// What a posting adds, and what a recount finds

/** A change of the summary: numbers to add at paths, and values to create at paths (both below "resumo/"). */
export interface Mudanca {
  incrementos: Record<string, number>;
  novos: Record<string, unknown>;
}

/** Most texts remembered by the caches of the counting below; a hand-edited event with more starts them afresh. */
const CACHE_MAX = 10_000;

function lembrar<K, V>(cache: Map<K, V>, k: K, make: (k: K) => V): V {
  let v = cache.get(k);
  if (v === undefined) {
    if (cache.size >= CACHE_MAX) cache.clear();
    cache.set(k, (v = make(k)));
  }
  return v;
}

const chaves = new Map<string, string>();
const chaveDe = (text: string) => lembrar(chaves, text, chaveSegura);
const DIA_MS = 24 * 3600 * 1000;
const dias = new Map<number, string>();

/**
 * `chaveSegura(diaDoMovimento(data))` for a number of milliseconds, remembered per hour: an event's movements fall
 * on a handful of days, and formatting a date for each of a million movements would be most of a recount.
 */
function chaveDoDia(data: unknown): string {
  if (typeof data !== 'number' || !(Math.abs(data) < 8e15)) return chaveSegura(diaDoMovimento(data));
  // Any zone offset is a whole number of hours, so one hour's movements share their day.
  return lembrar(dias, Math.floor(data / (DIA_MS / 24)), () => chaveSegura(diaDoMovimento(data)));
}

/**
 * Whole centavos of a stored number, computed without decimal arithmetic: the double nearest to k/100 is exactly
 * `k / 100`, and it is the one a two-decimal text is read as, so the test agrees with `readAmount(v).times(100)`
 * being whole. Null where that shortcut is not known to agree (text, huge amounts, more decimals): the caller then
 * takes the exact path.
 */
function centavosRapidos(v: unknown): number | null {
  if (typeof v !== 'number' || !(Math.abs(v) < 1e12)) return null;
  const c = Math.round(v * 100);
  return c / 100 === v ? c + 0 : null;
}

/** The counter paths of one product, or of one cash-up cell, built once. */
interface Celula {
  n: string;
  qtde: string;
  centavos: string;
  /** Cash-up cells: the postings counted in it, since a sale of several products is one posting. */
  unidades?: Set<string>;
}

/** The counters kept as plain sums while they are built (a recount, or the deltas of one posting). */
export class Somas {
  readonly valores = new Map<string, number>();
  readonly fora = new Map<string, ContaFora>();
  private readonly produtos = new Map<string, Celula>();
  private readonly caixa = new Map<string, Celula>();

  add(path: string, by: number): void {
    if (by !== 0) this.valores.set(path, (this.valores.get(path) ?? 0) + by);
  }

  /** Counts one movement (`key` under wristband `code`). */
  contar(code: string, key: string, m: unknown): void {
    if (m === null || typeof m !== 'object' || Array.isArray(m)) return;
    const mov = m as { produto?: unknown; qtde?: unknown; valor?: unknown; operador?: unknown; data?: unknown; estorno?: unknown; pix?: unknown };
    const centavos = centavosRapidos(mov.valor);
    const qtde = mov.qtde;
    // The common movement (numbers in whole centavos and items, short texts) is counted here without building a
    // decimal; every other one goes the exact way, which gives the same figures.
    if (centavos === null || typeof qtde !== 'number' || !Number.isSafeInteger(qtde)) return this.contarExato(code, key, mov);
    const produto = typeof mov.produto === 'string' ? mov.produto : null;
    const operadorTexto = typeof mov.operador === 'string' ? mov.operador : '';
    const chave = produto === null ? null : chaveDe(produto.toLowerCase());
    const operador = chaveDe(operadorTexto);
    if ((chave?.length ?? 0) > MAX_CHAVE || operador.length > MAX_CHAVE) return this.contarExato(code, key, mov);
    const credito = produto === PRODUTO_CREDITO;
    const tipo = tipoDe({ credito, estorno: typeof mov.estorno === 'string', pix: typeof mov.pix === 'string' });
    this.somar(code, key, m, chave, credito, tipo, operador, chaveDoDia(mov.data), centavos, qtde + 0);
  }

  private contarExato(code: string, key: string, m: unknown): void {
    const p = parcelaDe(m);
    if (p === null) return;
    const e = exata(p);
    if (e === null) {
      this.fora.set(chaveSegura(`${code}~${key}`), contaFora(p));
      return;
    }
    this.somar(code, key, m, e.chave, p.credito, tipoDe(p), e.operador, e.dia, e.centavos, e.qtde);
  }

  private somar(code: string, key: string, m: unknown, chave: string | null, credito: boolean, tipo: TipoResumo, operador: string, dia: string, centavos: number, qtde: number): void {
    if (chave !== null) {
      const c = lembrar(this.produtos, chave, (k) => ({ n: `contas/produtos/${k}/n`, qtde: `contas/produtos/${k}/qtde`, centavos: `contas/produtos/${k}/centavos` }));
      this.add(c.n, 1);
      this.add(c.qtde, qtde);
      this.add(c.centavos, centavos);
    }
    if (credito) {
      this.add('contas/creditos/n', 1);
      this.add('contas/creditos/centavos', centavos);
    }
    const cx = `${operador}/${dia}/${tipo}`;
    let c = this.caixa.get(cx);
    if (!c) this.caixa.set(cx, (c = { n: `contas/caixa/${cx}/n`, qtde: '', centavos: `contas/caixa/${cx}/centavos`, unidades: new Set() }));
    const unidade = unidadeDe(code, key, m);
    if (!c.unidades!.has(unidade)) {
      c.unidades!.add(unidade);
      this.add(c.n, 1);
    }
    this.add(c.centavos, centavos);
  }
}

/**
 * Whether a movement belongs in the summary. A balance moved off a lost wristband and onto its replacement is
 * neither money taken in nor a sale: its two halves, one transfer id on two wristbands, are left out of every
 * counter and of the index of applied postings.
 */
export function contaNoResumo(m: unknown): boolean {
  return !(m !== null && typeof m === 'object' && typeof (m as { transferencia?: unknown }).transferencia === 'string');
}

/** A movement as a posting hands it over: its key under the wristband plus its fields. */
export type MovimentoComChave = Movimentacao & { key: string };

/** The movements a committed posting wrote, from the provider's outcome (a credit's one, or a sale's lines). */
export function movimentosDoLancamento(outcome: unknown): MovimentoComChave[] {
  if (outcome === null || typeof outcome !== 'object') return [];
  const o = outcome as { movimentacoes?: unknown; chave?: unknown; movimentacao?: unknown };
  if (Array.isArray(o.movimentacoes)) return o.movimentacoes.filter((m): m is MovimentoComChave => m !== null && typeof m === 'object' && typeof (m as { key?: unknown }).key === 'string');
  if (typeof o.chave === 'string' && o.movimentacao !== null && typeof o.movimentacao === 'object') return [{ ...(o.movimentacao as Movimentacao), key: o.chave }];
  return [];
}

/**
 * The summary write of one committed posting on wristband `code`: its counters raised, and one entry per unit under
 * `aplicados` pointing at the unit's first movement; `ultimo` names the first entry. Null when it wrote nothing.
 */
export function mudancaDoLancamento(code: string, movs: readonly MovimentoComChave[]): Mudanca | null {
  if (!isSafeKey(code) || movs.length === 0) return null;
  const somas = new Somas();
  const novos: Record<string, unknown> = {};
  let ultimo: string | null = null;
  for (const m of movs) {
    if (!contaNoResumo(m)) continue;
    somas.contar(code, m.key, m);
    const entrada = `aplicados/${chaveSegura(diaDoMovimento(m.data))}/${unidadeDe(code, m.key, m)}`;
    if (!(entrada in novos)) novos[entrada] = `${code}/movimentacoes/${m.key}`;
    ultimo ??= entrada;
  }
  if (ultimo === null) return null;
  for (const [k, f] of somas.fora) novos[`contas/fora/${k}`] = f;
  novos['ultimo'] = ultimo;
  return { incrementos: Object.fromEntries(somas.valores), novos };
}

/**
 * The summary part of a posting's own write (`escrita`, the wristband's members as `escritaDaPulseira` gives them):
 * its counters raised and its entry under `aplicados`, as `mudancaDoLancamento` gives them, plus the pointers the
 * database's rules check the counters' change against — each counted line's product (and credit) counters point at
 * the line, its staff member × day × kind counters at the posting's record. Null when it counts nothing (a
 * transfer, or a write without movements).
 */
export function mudancaDaEscrita(code: string, escrita: Readonly<Record<string, unknown>>): Mudanca | null {
  const movs: MovimentoComChave[] = [];
  let lancamento: string | null = null;
  for (const [p, v] of Object.entries(escrita)) {
    const m = /^movimentacoes\/([^/]+)$/.exec(p);
    if (m && v !== null && typeof v === 'object') movs.push({ ...(v as Movimentacao), key: m[1]! });
    const l = /^lancamentos\/([^/]+)$/.exec(p);
    if (l) lancamento = l[1]!;
  }
  const mudanca = mudancaDoLancamento(code, movs);
  if (mudanca === null) return null;
  for (const m of movs) {
    const parte = parcelaDe(m);
    const e = parte && exata(parte);
    if (!parte || !e || !contaNoResumo(m)) continue;
    if (e.chave !== null) mudanca.novos[`contas/produtos/${e.chave}/ultima`] = `${code}/movimentacoes/${m.key}`;
    if (parte.credito) mudanca.novos['contas/creditos/ultima'] = `${code}/movimentacoes/${m.key}`;
    if (lancamento !== null) mudanca.novos[`contas/caixa/${e.operador}/${e.dia}/${tipoDe(parte)}/ultima`] = `${code}/lancamentos/${lancamento}`;
  }
  return mudanca;
}

// -------------------------------------------------------------------------------------------------------------
// Reading the stored summary

function inteiro(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function objeto(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The stored counters as flat paths (like `Somas.valores`), zeros left out; and the stored outside entries. */
export function somasGuardadas(contas: unknown): { valores: Map<string, number>; fora: Map<string, unknown> } {
  const valores = new Map<string, number>();
  const put = (p: string, v: unknown) => {
    const n = inteiro(v);
    if (n !== 0) valores.set(p, n);
  };
  const c = objeto(contas);
  for (const [k, v] of Object.entries(objeto(c['produtos']))) for (const f of ['n', 'qtde', 'centavos']) put(`contas/produtos/${k}/${f}`, objeto(v)[f]);
  for (const f of ['n', 'centavos']) put(`contas/creditos/${f}`, objeto(c['creditos'])[f]);
  for (const [op, dias] of Object.entries(objeto(c['caixa'])))
    for (const [dia, tipos] of Object.entries(objeto(dias)))
      for (const [tipo, s] of Object.entries(objeto(tipos))) for (const f of ['n', 'centavos']) put(`contas/caixa/${op}/${dia}/${tipo}/${f}`, objeto(s)[f]);
  return { valores, fora: new Map(Object.entries(objeto(c['fora']))) };
}

/** The units the summary holds, from `resumo/aplicados` (day → unit → movement path). */
export function unidadesAplicadas(aplicados: unknown): Set<string> {
  const out = new Set<string>();
  for (const [dia, unidades] of Object.entries(objeto(aplicados))) for (const u of Object.keys(objeto(unidades))) out.add(`${dia}/${u}`);
  return out;
}

/** Where a movement's unit is recorded under `aplicados`: `<dia>/<unidade>`. */
export function entradaDe(code: string, key: string, m: unknown): string {
  const data = m !== null && typeof m === 'object' ? (m as { data?: unknown }).data : undefined;
  return `${chaveDoDia(data)}/${unidadeDe(code, key, m)}`;
}

function mesmoFora(a: unknown, b: ContaFora): boolean {
  const x = objeto(a);
  return x['produto'] === b.produto && x['operador'] === b.operador && x['dia'] === b.dia && x['qtde'] === b.qtde && x['valor'] === b.valor;
}

/**
 * What the stored counters lack against a recount: per path, the number to add (negative where they hold too much),
 * and the outside entries missing. `sobra` lists stored outside entries the recount does not know or reads
 * otherwise (only a hand edit makes one): they are reported, not rewritten, since the rules keep every entry.
 */
export function diferenca(guardado: ReturnType<typeof somasGuardadas>, certo: Somas): { incrementos: Record<string, number>; fora: Record<string, ContaFora>; sobra: string[] } {
  const incrementos: Record<string, number> = {};
  for (const [p, v] of certo.valores) {
    const d = v - (guardado.valores.get(p) ?? 0);
    if (d !== 0) incrementos[p] = d;
  }
  for (const [p, v] of guardado.valores) if (!certo.valores.has(p)) incrementos[p] = -v;
  const fora: Record<string, ContaFora> = {};
  for (const [k, f] of certo.fora) if (!guardado.fora.has(k)) fora[k] = f;
  const sobra = [...guardado.fora.keys()].filter((k) => !certo.fora.has(k) || !mesmoFora(guardado.fora.get(k), certo.fora.get(k)!));
  return { incrementos, fora, sobra };
}

/**
 * The summary of a set of movements as the database holds it (`resumo/contas` and `resumo/aplicados`): what the
 * postings of those movements write, one after the other. For seeding a database and for checks.
 */
export function resumoDasPulseiras(pulseiras: Readonly<Record<string, unknown>>): { contas: Contas; aplicados: Record<string, Record<string, string>> } {
  const somas = new Somas();
  const aplicados: Record<string, Record<string, string>> = {};
  for (const [code, p] of Object.entries(pulseiras)) {
    const movs = objeto(objeto(p)['movimentacoes']);
    for (const key of Object.keys(movs).sort()) {
      if (!contaNoResumo(movs[key])) continue;
      somas.contar(code, key, movs[key]);
      const [dia, unidade] = entradaDe(code, key, movs[key]).split('/') as [string, string];
      (aplicados[dia] ??= {})[unidade] ??= `${code}/movimentacoes/${key}`;
    }
  }
  return { contas: contasDeSomas(somas), aplicados };
}

/** Flat counter paths (`contas/…/n`) as the nested record the database holds; zeros left out. */
export function contasDeSomas(somas: Somas): Contas {
  const root: Record<string, unknown> = {};
  for (const [p, v] of somas.valores) {
    if (v === 0) continue;
    const segs = p.split('/').slice(1);
    let n = root;
    for (const s of segs.slice(0, -1)) n = (n[s] ??= {}) as Record<string, unknown>;
    n[segs[segs.length - 1]!] = v;
  }
  if (somas.fora.size) root['fora'] = Object.fromEntries(somas.fora);
  return root as Contas;
}

// -------------------------------------------------------------------------------------------------------------
// The recount

/** `resumo/conferencia`: the recounts' sequence, which lets only one of two recounts run at once mend the counters. */
export interface ConferenciaGuardada {
  n: number;
  /** The id under `reparos` of the recount that wrote it. */
  reparo: string;
  /** Postings without an entry under `aplicados` that it counted (restored or written by hand): counted since. */
  semMarca: number;
  /** Their part in the counters (flat paths, as `Somas.valores`): what the counters hold beyond the index. */
  contas: Map<string, number>;
}

export function conferenciaGuardada(v: unknown): ConferenciaGuardada {
  const o = objeto(v);
  return { n: inteiro(o['n']), reparo: typeof o['reparo'] === 'string' ? o['reparo'] : '', semMarca: inteiro(o['semMarca']), contas: somasGuardadas(o['contas']).valores };
}

/**
 * One recount of the summary from the movements, fed one wristband at a time, so that no more than a page of the
 * event is held at once.
 *
 * It starts from the summary as one read gave it (`resumo`: counters, index and sequence in one snapshot). A
 * posting counts itself in the same write that stores it, so every posting in that snapshot is under
 * `aplicados`, and the movements read afterwards hold all of them. Movements of a posting not in the index are
 * either posted since the snapshot (their own write holds them in the counters now) or never counted through the
 * index (an event restored without its summary, movements written by the organiser's tools); after the movements
 * are read, those whose entry exists now are the former, and are taken out again (`retirar`). What remains is the
 * truth the snapshot's counters are held against (`resultado`).
 *
 * The postings in the index and those outside it are summed apart: the counters should hold the former plus what
 * the last recount counted of the latter (`conferencia/contas`); a counter that holds anything else was changed by
 * hand, and the postings outside the index beyond the last recount's are the ones missing.
 */
export class Recontagem {
  private readonly marcadas = new Somas();
  private readonly foraDoIndice = new Somas();
  movimentos = 0;
  private readonly marcados: Set<string>;
  private readonly guardado: ReturnType<typeof somasGuardadas>;
  readonly conferencia: ConferenciaGuardada;
  /** Postings read without an entry in the snapshot's index: `<dia>/<unidade>` → the wristband's code. */
  readonly semMarca = new Map<string, string>();

  constructor(resumo: unknown) {
    const r = objeto(resumo);
    this.marcados = unidadesAplicadas(r['aplicados']);
    this.guardado = somasGuardadas(r['contas']);
    this.conferencia = conferenciaGuardada(r['conferencia']);
  }

  /** Counts every movement of one wristband as read. */
  pulseira(code: string, node: unknown): void {
    const movs = objeto(objeto(node)['movimentacoes']);
    for (const key in movs) {
      const mov = movs[key];
      this.movimentos++;
      if (!contaNoResumo(mov)) continue;
      const entrada = entradaDe(code, key, mov);
      if (this.marcados.has(entrada)) {
        this.marcadas.contar(code, key, mov);
      } else {
        this.foraDoIndice.contar(code, key, mov);
        if (!this.semMarca.has(entrada)) this.semMarca.set(entrada, code);
      }
    }
  }

  /** The days whose index is to be read again, after the movements: those of postings read without an entry. */
  diasSemMarca(): string[] {
    return [...new Set([...this.semMarca.keys()].map((e) => e.slice(0, e.indexOf('/'))))];
  }

  /**
   * Takes out a posting that counted itself after the snapshot (`entrada`, found in the index read again), given
   * the movements of its wristband: history is never rewritten, so they are the ones counted.
   */
  retirar(entrada: string, movimentacoes: unknown): void {
    const code = this.semMarca.get(entrada);
    if (code === undefined) return;
    this.semMarca.delete(entrada);
    const depois = new Somas();
    const movs = objeto(movimentacoes);
    for (const key in movs) if (contaNoResumo(movs[key]) && entradaDe(code, key, movs[key]) === entrada) depois.contar(code, key, movs[key]);
    for (const [p, v] of depois.valores) this.foraDoIndice.add(p, -v);
    for (const k of depois.fora.keys()) this.foraDoIndice.fora.delete(k);
  }

  /**
   * What the snapshot's counters lack against the movements (`diferenca`); `ajustes`, the counters that held a
   * figure no posting explains; `faltavam`, the postings outside the index that no earlier recount had counted;
   * `semMarca` and `contasSemMarca`, what the next recount is to find of the postings outside the index.
   */
  resultado(): ReturnType<typeof diferenca> & { ajustes: number; faltavam: number; semMarca: number; contasSemMarca: Contas } {
    const certo = new Somas();
    for (const s of [this.marcadas, this.foraDoIndice]) {
      for (const [p, v] of s.valores) certo.add(p, v);
      for (const [k, f] of s.fora) certo.fora.set(k, f);
    }
    const d = diferenca(this.guardado, certo);
    const esperado = new Map(this.marcadas.valores);
    for (const [p, v] of this.conferencia.contas) esperado.set(p, (esperado.get(p) ?? 0) + v);
    let ajustes = 0;
    for (const p of new Set([...this.guardado.valores.keys(), ...esperado.keys()])) if ((this.guardado.valores.get(p) ?? 0) !== (esperado.get(p) ?? 0)) ajustes++;
    const semFora = new Somas();
    for (const [p, v] of this.foraDoIndice.valores) semFora.add(p, v);
    return {
      ...d,
      ajustes,
      faltavam: Math.max(0, this.semMarca.size - this.conferencia.semMarca),
      semMarca: this.semMarca.size,
      contasSemMarca: contasDeSomas(semFora),
    };
  }
}
