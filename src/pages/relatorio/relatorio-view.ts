import type { CaixaOperador } from './relatorio-caixa';

/** What the report screen and the CSV show: the product rows, the cash-up and the totals. */
/** One line of the report. `valor` is empty while nothing of that product was sold; `soma` is the exact sum. */
export interface RelatorioRow {
  nome: string;
  qtde: number;
  valor: string;
  soma: string;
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
