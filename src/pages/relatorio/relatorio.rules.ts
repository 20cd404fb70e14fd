import { CaixaSoma, TIPOS_CAIXA, TipoCaixa } from './relatorio-caixa';
import type { RelatorioView } from './relatorio-view';

export type { RelatorioRow, RelatorioView } from './relatorio-view';
export { textoSoma } from './relatorio-somas';
export type { CaixaDia, CaixaOperador, CaixaSoma, TipoCaixa } from './relatorio-caixa';
export { SEM_DATA, SEM_OPERADOR, TIPOS_CAIXA, diaDoMovimento, rotuloDoDia, textoDinheiro } from './relatorio-caixa';
export { relatorioDoResumo } from './relatorio-resumo';

/**
 * The sales report's figures, as the screen shows them from the event's running summary (`relatorio-resumo.ts`), and
 * the report as a CSV file. Sums are exact. They are shown in the 7-significant-digit form staff know from the report
 * (150 as 150.0000, 12.5 as 12.50000) whenever that form holds the exact sum; a sum that needs more digits (from
 * 100,000 reais with cents up) is shown in full, since a report that drops centavos is a report that loses money.
 * The same figures recomputed from every movement, the check the summary is held against, are in
 * `src/testing/relatorio-referencia.ts`.
 */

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
