import { type Copia, montarCopia } from './copia';
import { type Problema, verificarPartes } from './importar';
import { type MudancasNoCaminho, mudancasEm } from './mudancas';
import { PROFUNDIDADE_DO_REGISTRO } from './partes';

/**
 * What a restore does before it writes: the checks of the backup's values, what the database holds now where the
 * backup writes, and the plan (what is replaced, what is removed) that the organiser reads before confirming.
 */

const segmentos = (c: string) => c.split('/').filter(Boolean);
const nivel = (c: string) => PROFUNDIDADE_DO_REGISTRO[segmentos(c)[0]] ?? 1;
/** A path below a record (a wristband's balance, a product's price): it is checked with the record it lands in. */
const abaixoDoRegistro = (c: string) => segmentos(c).length > nivel(c);
const registroDe = (c: string) => segmentos(c).slice(0, nivel(c)).join('/');
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** Puts `valor` at `caminho` below `raiz`, making the branches on the way; null removes what is there. */
function colocar(raiz: Record<string, unknown>, caminho: string[], valor: unknown): void {
  let no = raiz;
  for (const s of caminho.slice(0, -1)) {
    if (!isObj(no[s])) no[s] = {};
    no = no[s] as Record<string, unknown>;
  }
  const ultimo = caminho[caminho.length - 1];
  if (valor === null || valor === undefined) delete no[ultimo];
  else no[ultimo] = valor;
}

function pegar(valor: unknown, caminho: string[]): unknown {
  let v = valor;
  for (const s of caminho) v = isObj(v) ? v[s] : undefined;
  return v ?? null;
}

/** The backup's values that need nothing from the database to be checked: every path at or above a record. */
export function verificarCopia(arquivo: string, copia: Copia): Promise<Problema[]> {
  const arvore: Record<string, unknown> = {};
  for (const c of copia.caminhos) if (!abaixoDoRegistro(c)) colocar(arvore, segmentos(c), copia.dados[c]);
  return verificarPartes(arquivo, arvore);
}

export interface Leitor {
  get(caminho: string): Promise<unknown>;
}

/** What the database holds now where a backup writes. */
export interface Atual {
  /** The whole tree, for a whole-tree backup. */
  arvore: Record<string, unknown> | null;
  /** The value now at one of the backup's paths; null when nothing is there. */
  em(caminho: string): unknown;
  /** The record a path below a record lands in, as stored now. */
  registro(caminho: string): unknown;
}

/** Reads the whole tree for a whole-tree backup; otherwise each path, a path below a record with its record. */
export async function lerAtual(db: Leitor, copia: Copia): Promise<Atual> {
  if (copia.arvoreInteira) {
    const t = await db.get('');
    const arvore = isObj(t) ? t : null;
    return { arvore, em: (c) => pegar(arvore, segmentos(c)), registro: (c) => pegar(arvore, segmentos(c)) };
  }
  const lidos = new Map<string, unknown>();
  for (const c of copia.caminhos) {
    const p = abaixoDoRegistro(c) ? registroDe(c) : c;
    if (!lidos.has(p)) lidos.set(p, await db.get(p));
  }
  return {
    arvore: null,
    em: (c) => (abaixoDoRegistro(c) ? pegar(lidos.get(registroDe(c)), segmentos(c).slice(nivel(c))) : (lidos.get(c) ?? null)),
    registro: (c) => lidos.get(c) ?? null,
  };
}

/**
 * The checks of the paths below a record: each record as it would be after the restore. Only problems at those
 * paths, or of the record as a whole, are the backup's doing; the record's other members are as the database has
 * them and are not this restore's to judge.
 */
export async function verificarAbaixoDoRegistro(arquivo: string, copia: Copia, atual: Atual): Promise<Problema[]> {
  const porRegistro = new Map<string, string[]>();
  for (const c of copia.caminhos) if (abaixoDoRegistro(c)) porRegistro.set(registroDe(c), [...(porRegistro.get(registroDe(c)) ?? []), c]);
  if (!porRegistro.size) return [];
  const arvore: Record<string, unknown> = {};
  for (const [reg, caminhos] of porRegistro) {
    const guardado = atual.registro(reg);
    const registro: Record<string, unknown> = isObj(guardado) ? structuredClone(guardado) : {};
    for (const c of caminhos) colocar(registro, segmentos(c).slice(nivel(c)), copia.dados[c]);
    colocar(arvore, segmentos(reg), registro);
  }
  const escritos = [...porRegistro.values()].flat();
  const dentro = (onde: string, c: string) => onde === c || onde.startsWith(c + '/') || c.startsWith(onde + '/');
  return (await verificarPartes(arquivo, arvore)).filter((p) => p.onde === undefined || porRegistro.has(p.onde) || escritos.some((c) => dentro(p.onde!, c)));
}

export interface Plano {
  /** Each path the backup writes a value to, with what that changes. */
  substituidos: Array<{ caminho: string; mudancas: MudancasNoCaminho }>;
  /** Each path that holds something now and nothing after the restore. */
  removidos: Array<{ caminho: string; mudancas: MudancasNoCaminho }>;
  /** The top-level parts the database holds that a whole-tree backup does not: replacing the tree removes them. */
  ausentes: string[];
}

export function planejar(copia: Copia, atual: Atual): Plano {
  const plano: Plano = { substituidos: [], removidos: [], ausentes: [] };
  for (const c of copia.caminhos) {
    const antes = atual.em(c);
    const depois = copia.dados[c];
    if (depois !== null && depois !== undefined) plano.substituidos.push({ caminho: c, mudancas: mudancasEm(c, antes, depois) });
    else if (antes !== null) plano.removidos.push({ caminho: c, mudancas: mudancasEm(c, antes, undefined) });
  }
  if (copia.arvoreInteira) {
    for (const k of Object.keys(atual.arvore ?? {}).sort()) {
      if (copia.caminhos.includes(k)) continue;
      plano.ausentes.push(k);
      plano.removidos.push({ caminho: k, mudancas: mudancasEm(k, atual.arvore![k], undefined) });
    }
  }
  return plano;
}

/** What the database holds now where the backup writes, as a backup of its own: restoring it undoes the restore. Null when there is nothing. */
export function copiaDoAtual(copia: Copia, atual: Atual, origem: string, agora = new Date()): Copia | null {
  if (copia.arvoreInteira) return atual.arvore && Object.keys(atual.arvore).length ? montarCopia(atual.arvore, null, origem, agora) : null;
  const dados = Object.fromEntries(copia.caminhos.map((c) => [c, atual.em(c)]));
  return Object.values(dados).some((v) => v !== null) ? montarCopia(dados, copia.caminhos, origem, agora) : null;
}
