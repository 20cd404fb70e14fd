import { parse } from 'csv-parse/sync';

/**
 * CSV files as spreadsheets save them: UTF-8 with or without a byte-order mark, separated by semicolons (as
 * spreadsheets set to Portuguese write them) or commas, the separator taken from the header line. Column names are
 * compared without case, accents or surrounding blanks, so "Preço" is the column `preco`.
 */

/** One data row: its line in the file and its cells by normalised column name. */
export interface LinhaCsv {
  linha: number;
  celulas: Record<string, string>;
}

export interface ProblemaCsv {
  linha?: number;
  mensagem: string;
}

export function normalizarColuna(nome: string): string {
  return nome.normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toLowerCase();
}

export function lerCsv(texto: string, colunas: { obrigatorias: readonly string[]; opcionais: readonly string[] }): { linhas: LinhaCsv[]; problemas: ProblemaCsv[] } {
  // Line ends made one kind, so that line numbers count the same whatever saved the file.
  const semBom = (texto.replace(/^\uFEFF/, '') + '\n').replace(/\r\n?/g, '\n');
  const cabecalho = semBom.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = cabecalho.includes(';') ? ';' : ',';
  let registros: Array<{ record: string[]; info: { lines: number }; raw: string }>;
  try {
    registros = parse(semBom, { delimiter, relax_column_count: true, info: true, raw: true, trim: false }) as unknown as typeof registros;
  } catch (e) {
    const err = e as { lines?: number; message: string };
    return { linhas: [], problemas: [{ linha: err.lines, mensagem: `o arquivo não pôde ser lido como CSV: ${err.message}` }] };
  }
  const problemas: ProblemaCsv[] = [];
  if (registros.length === 0) return { linhas: [], problemas: [{ mensagem: 'o arquivo está vazio: falta a linha de cabeçalho' }] };
  const nomes = registros[0].record.map(normalizarColuna);
  const conhecidas = new Set([...colunas.obrigatorias, ...colunas.opcionais]);
  nomes.forEach((n, i) => {
    if (!conhecidas.has(n)) problemas.push({ linha: 1, mensagem: `coluna '${registros[0].record[i].trim()}' desconhecida (colunas aceitas: ${[...conhecidas].join(', ')})` });
    else if (nomes.indexOf(n) !== i) problemas.push({ linha: 1, mensagem: `coluna '${n}' repetida` });
  });
  for (const o of colunas.obrigatorias) if (!nomes.includes(o)) problemas.push({ linha: 1, mensagem: `falta a coluna '${o}'` });
  const linhas: LinhaCsv[] = [];
  for (const { record, info: fim, raw } of registros.slice(1)) {
    if (record.every((c) => c.trim() === '')) continue;
    // A quoted cell may hold line breaks: the row is named by the line it starts on.
    const info = { lines: fim.lines - (raw.replace(/\n$/, '').match(/\n/g)?.length ?? 0) };
    if (record.length !== nomes.length) {
      problemas.push({ linha: info.lines, mensagem: `${record.length} ${record.length === 1 ? 'coluna' : 'colunas'}, o cabeçalho tem ${nomes.length}` });
      continue;
    }
    const celulas: Record<string, string> = {};
    nomes.forEach((n, i) => (celulas[n] = record[i]));
    linhas.push({ linha: info.lines, celulas });
  }
  return { linhas, problemas };
}
