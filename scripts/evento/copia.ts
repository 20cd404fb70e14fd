import { CAMINHOS_DO_EVENTO } from './partes';

/**
 * The backup file: the event's tree (or some of its paths) with what it is, where it came from and which paths it
 * holds, so that a restore can refuse a file that is not a backup of this event, or one whose data does not match
 * its own header (a file cut short, or edited by hand), before it writes anything.
 *
 * Version 2 names in `caminhos` every path the file holds, also for the whole tree (its top-level parts, as the
 * database had them). Version 1 files wrote `caminhos: null` for the whole tree and are still read; for them, as
 * for a bare tree such as `emulator/seed/evento.json`, only the database's own parts can tell what is missing, and
 * the restore's refusal to remove parts the file does not hold covers it.
 */

export const FORMATO = 'brelora-copia';
export const VERSAO = 2;

export interface Copia {
  formato: typeof FORMATO;
  versao: number;
  /** ISO time of the export. */
  criadaEm: string;
  /** The database it was read from (address only). */
  origem: string;
  /** The whole tree (restored by replacing the whole tree) or some paths (each replaced, the rest left alone). */
  arvoreInteira: boolean;
  /** The paths it holds: for the whole tree, its top-level parts. */
  caminhos: string[];
  /** Path → value; null for a path that held nothing when the backup was made. */
  dados: Record<string, unknown>;
  /** A bare tree read as a whole-tree backup: it says nothing of where or when it was made. */
  semCabecalho?: true;
}

export function montarCopia(dados: unknown, caminhos: string[] | null, origem: string, agora = new Date()): Copia {
  const d = dados !== null && typeof dados === 'object' ? (dados as Record<string, unknown>) : {};
  return { formato: FORMATO, versao: VERSAO, criadaEm: agora.toISOString(), origem, arvoreInteira: caminhos === null, caminhos: caminhos ?? Object.keys(d).sort(), dados: d };
}

/** The paths a backup may name: top-level paths of the event, or paths below them. */
export function caminhoValido(c: string): boolean {
  const segs = c.split('/').filter(Boolean);
  // Control characters cannot stand in a database key, so the pattern names them.
  // eslint-disable-next-line no-control-regex
  return segs.length > 0 && CAMINHOS_DO_EVENTO.includes(segs[0]) && segs.every((s) => !/[.#$[\]\u0000-\u001f\u007f]/.test(s));
}

/**
 * Why a list of paths cannot be written as one update: a path inside another (the database refuses an update
 * that names both, and which of the two wins would be a guess) or a path named twice. Null when none.
 */
export function caminhosSobrepostos(caminhos: readonly string[]): string | null {
  for (let i = 0; i < caminhos.length; i++) {
    for (let j = 0; j < caminhos.length; j++) {
      if (i === j) continue;
      if (caminhos[i] === caminhos[j]) return `'${caminhos[i]}' aparece duas vezes`;
      if (caminhos[j].startsWith(caminhos[i] + '/')) return `'${caminhos[j]}' está dentro de '${caminhos[i]}'`;
    }
  }
  return null;
}

const lista = (ks: readonly string[]) => ks.map((k) => `'${k}'`).join(', ');

/**
 * A backup read back: the parsed file, or why it is refused. Accepted are this tool's backups (versions 1 and 2)
 * and a bare event tree whose top-level members are all paths of the event.
 */
export function lerCopia(texto: string): { ok: true; copia: Copia } | { ok: false; motivo: string } {
  let json: unknown;
  try {
    json = JSON.parse(texto.replace(/^\uFEFF/, ''));
  } catch (e) {
    return { ok: false, motivo: `o arquivo não é um JSON válido: ${(e as Error).message}` };
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return { ok: false, motivo: 'o arquivo não contém um objeto' };
  const o = json as Record<string, unknown>;
  let copia: Copia;
  if ('formato' in o) {
    const versao = o['versao'];
    if (o['formato'] !== FORMATO || (versao !== 1 && versao !== 2)) return { ok: false, motivo: `formato ${JSON.stringify(o['formato'])} versão ${JSON.stringify(versao)} desconhecido` };
    const dados = o['dados'];
    if (dados === null || typeof dados !== 'object' || Array.isArray(dados)) return { ok: false, motivo: 'a cópia não tem dados' };
    const d = dados as Record<string, unknown>;
    const caminhos = o['caminhos'];
    const inteira = versao === 1 ? caminhos === null : o['arvoreInteira'];
    if (typeof inteira !== 'boolean') return { ok: false, motivo: 'o cabeçalho da cópia não diz se ela traz a árvore inteira (arvoreInteira)' };
    const declarados = versao === 1 && caminhos === null ? Object.keys(d) : caminhos;
    if (!Array.isArray(declarados) || !declarados.every((c) => typeof c === 'string' && caminhoValido(c)) || (inteira && declarados.some((c) => c.includes('/')))) {
      return { ok: false, motivo: 'a lista de caminhos da cópia é inválida' };
    }
    const sobrepostos = caminhosSobrepostos(declarados);
    if (sobrepostos) return { ok: false, motivo: `a lista de caminhos da cópia é inválida: ${sobrepostos}` };
    const faltam = declarados.filter((c) => !(c in d));
    if (faltam.length) {
      const alvo = inteira ? 'a árvore inteira' : 'estes caminhos';
      return { ok: false, motivo: `o cabeçalho diz que a cópia traz ${alvo} com ${lista(declarados)}, mas os dados não trazem ${lista(faltam)}: a cópia está incompleta` };
    }
    copia = { formato: FORMATO, versao, criadaEm: String(o['criadaEm'] ?? '?'), origem: String(o['origem'] ?? '?'), arvoreInteira: inteira, caminhos: declarados, dados: d };
  } else {
    copia = { ...montarCopia(o, null, '', new Date(0)), semCabecalho: true };
  }
  const fora = Object.keys(copia.dados).filter((k) => !copia.caminhos.includes(k));
  if (copia.arvoreInteira) {
    const estranhos = Object.keys(copia.dados).filter((k) => !CAMINHOS_DO_EVENTO.includes(k));
    if (estranhos.length) return { ok: false, motivo: `não parece a árvore deste evento: ${lista(estranhos.slice(0, 5))} não ${estranhos.length === 1 ? 'é parte' : 'são partes'} do evento` };
    if (fora.length) return { ok: false, motivo: `a cópia tem dados fora dos caminhos que declara: ${lista(fora)}` };
    if (Object.keys(copia.dados).length === 0) return { ok: false, motivo: 'a cópia está vazia' };
    for (const [k, v] of Object.entries(copia.dados)) {
      if (v === null || typeof v !== 'object') return { ok: false, motivo: `não parece a árvore deste evento: '${k}' não é um objeto` };
    }
  } else if (fora.length) return { ok: false, motivo: `a cópia tem dados fora dos caminhos que declara: ${lista(fora)}` };
  return { ok: true, copia };
}
