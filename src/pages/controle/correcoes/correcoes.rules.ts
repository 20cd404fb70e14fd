import { especie, isEstornavel } from '../../../providers/pulseira/correcoes';
import { readAmount } from '../../../providers/pulseira/ledger';
import { dataHora, linhaExtrato, listaMovimentos } from '../../consultas-cadastros/consultas-cadastros.rules';

/** One line of the desk's statement of a wristband. */
export interface LinhaCorrecao {
  key: string;
  titulo: string;
  /** "Quantidade: n" for sale lines, "Quantidade estornada: n" for their voids; '' otherwise. */
  quantidade: string;
  /** What the amount is, as the attendee's statement says it: "Valor: ", or what a void did to the balance. */
  rotulo: string;
  valor: string;
  /** Its effect on the balance: green when it raised it (a credit, a sale's void), red when it lowered it. */
  entrada: boolean;
  data: string;
  estornavel: boolean;
  estornada: boolean;
  motivo: string;
}

/** The wristband's movements as the statement shows them, newest first, with what the desk may do to each. */
export function linhasCorrecao(movimentacoes: unknown): LinhaCorrecao[] {
  return listaMovimentos(movimentacoes)
    .reverse()
    .map((m) => {
      const linha = linhaExtrato(m);
      return {
        key: m.key,
        titulo: linha.titulo,
        quantidade: linha.quantidade,
        rotulo: linha.rotulo,
        valor: linha.valor,
        // Staff see the sign's effect on every line: a transfer out or a negative credit in red.
        entrada: especie(m) === 'estorno' ? linha.entrada : linha.entrada !== (readAmount(m.valor)?.isNegative() ?? false),
        data: dataHora(m.data),
        estornavel: isEstornavel(m),
        estornada: typeof m['estornadoPor'] === 'string',
        motivo: typeof m['motivo'] === 'string' ? m['motivo'] : '',
      };
    });
}
