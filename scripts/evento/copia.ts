import { CAMINHOS_DO_EVENTO } from './importar';

/**
 * The backup file: the event's tree (or some of its top-level paths) with what it is and where it came from, so
 * that a restore can refuse a file that is not a backup of this event before it writes anything.
 */

export const FORMATO = 'brelora-copia';

export interface Copia {
  formato: typeof FORMATO;
  versao: 1;
  /** ISO time of the export. */
  criadaEm: string;
  /** The database it was read from (address only). */
  origem: string;
  /** The top-level paths it holds; null for the whole tree. */
  caminhos: string[] | null;
  dados: Record<string, unknown>;
}

export function montarCopia(dados: unknown, caminhos: string[] | null, origem: string, agora = new Date()): Copia {
  const d = dados !== null && typeof dados === 'object' ? (dados as Record<string, unknown>) : {};
  return { formato: FORMATO, versao: 1, criadaEm: agora.toISOString(), origem, caminhos, dados: d };
}

/** The paths a backup may name: top-level paths of the event, or paths below them. */
export function caminhoValido(c: string): boolean {
  const segs = c.split('/').filter(Boolean);
  // Control characters cannot stand in a database key, so the pattern names them.
  // eslint-disable-next-line no-control-regex
  return segs.length > 0 && CAMINHOS_DO_EVENTO.includes(segs[0]) && segs.every((s) => !/[.#$[\]\u0000-\u001f\u007f]/.test(s));
}

/**
 * A backup read back: the parsed file, or why it is refused. Accepted are this tool's backups and a bare event
 * tree (such as `emulator/seed/evento.json`) whose top-level members are all paths of the event.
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
    if (o['formato'] !== FORMATO || o['versao'] !== 1) return { ok: false, motivo: `formato ${JSON.stringify(o['formato'])} versão ${JSON.stringify(o['versao'])} desconhecido` };
    const dados = o['dados'];
    if (dados === null || typeof dados !== 'object' || Array.isArray(dados)) return { ok: false, motivo: 'a cópia não tem dados' };
    const caminhos = o['caminhos'];
    if (caminhos !== null && (!Array.isArray(caminhos) || !caminhos.every((c) => typeof c === 'string' && caminhoValido(c)))) return { ok: false, motivo: 'a lista de caminhos da cópia é inválida' };
    copia = { ...(o as unknown as Copia), caminhos: caminhos as string[] | null, dados: dados as Record<string, unknown> };
  } else {
    copia = montarCopia(o, null, 'arquivo', new Date(0));
  }
  if (copia.caminhos === null) {
    const estranhos = Object.keys(copia.dados).filter((k) => !CAMINHOS_DO_EVENTO.includes(k));
    if (estranhos.length) return { ok: false, motivo: `não parece a árvore deste evento: ${estranhos.slice(0, 5).map((k) => `'${k}'`).join(', ')} não ${estranhos.length === 1 ? 'é parte' : 'são partes'} do evento` };
    if (Object.keys(copia.dados).length === 0) return { ok: false, motivo: 'a cópia está vazia' };
    for (const [k, v] of Object.entries(copia.dados)) {
      if (v === null || typeof v !== 'object') return { ok: false, motivo: `não parece a árvore deste evento: '${k}' não é um objeto` };
    }
  } else {
    const faltam = Object.keys(copia.dados).filter((k) => !copia.caminhos!.includes(k));
    if (faltam.length) return { ok: false, motivo: `a cópia tem dados fora dos caminhos que declara: ${faltam.join(', ')}` };
  }
  return { ok: true, copia };
}
