import { readAmount, storedAmount } from '../../providers/pulseira/ledger';
import { dataHora } from '../consultas-cadastros/consultas-cadastros.rules';

/**
 * The voids of the event, for the report's export. A void is stored with the product and type of the line it voids
 * and its amounts negated, so every sum of the report (product rows, money loaded, money sold) has already netted
 * it out; the export lists each one after those sums, with its reason and who made it, for the cash-up.
 */
export interface EstornoListado {
  pulseira: string;
  produto: string;
  qtde: number;
  valor: number;
  motivo: string;
  operador: string;
  data: string;
  /** The movement voided, by its key. */
  estorno: string;
}

/** Every void of the wristbands, in wristband then key (= time) order. */
export function estornosDe(pulseiras: ReadonlyArray<{ key: string } & Record<string, unknown>>): EstornoListado[] {
  const out: EstornoListado[] = [];
  for (const p of [...pulseiras].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))) {
    const movs = p['movimentacoes'];
    if (movs === null || typeof movs !== 'object') continue;
    for (const k of Object.keys(movs).sort()) {
      const m = (movs as Record<string, unknown>)[k] as Record<string, unknown> | null;
      if (m === null || typeof m !== 'object' || typeof m['estorno'] !== 'string') continue;
      out.push({
        pulseira: p.key,
        produto: typeof m['produto'] === 'string' ? m['produto'] : '',
        qtde: storedAmount(readAmount(m['qtde']) ?? readAmount(0)!),
        valor: storedAmount(readAmount(m['valor']) ?? readAmount(0)!),
        motivo: typeof m['motivo'] === 'string' ? m['motivo'] : '',
        operador: typeof m['operador'] === 'string' ? m['operador'] : '',
        data: dataHora(m['data']),
        estorno: m['estorno'],
      });
    }
  }
  return out;
}

/** Spreadsheets run a cell that starts with one of these as a formula; such a text is kept as text. */
const FORMULA_START = /^[=+\-@\t\r]/;

function celula(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The lines appended to the report's CSV: none when there is no void. */
export function estornosCsv(estornos: readonly EstornoListado[]): string {
  if (estornos.length === 0) return '';
  const linhas = ['', 'Estornos (já descontados dos valores acima)', 'Pulseira;Produto;Quantidade;Valor;Motivo;Operador;Data'];
  for (const e of estornos) linhas.push([celula(e.pulseira), celula(e.produto), e.qtde, e.valor, celula(e.motivo), celula(e.operador), e.data].join(';'));
  return linhas.join('\r\n') + '\r\n';
}
