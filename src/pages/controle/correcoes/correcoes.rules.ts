import { especie, isEstornavel } from '../../../providers/pulseira/correcoes';
import { readAmount } from '../../../providers/pulseira/ledger';
import type { ResultadoBloqueio, ResultadoEstorno, ResultadoTransferencia } from '../../../providers/pulseira/pulseira-correcoes';
import { dataHora, linhaExtrato, listaMovimentos, valorTexto } from '../../consultas-cadastros/consultas-cadastros.rules';
import { Aviso, avisoDoResultado, textoDoErro } from '../controle.rules';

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

const RECUSAS: Record<string, string> = {
  bloqueada: 'Pulseira bloqueada',
  'ja-estornada': 'Este lançamento já foi estornado.',
  'nao-estornavel': 'Este lançamento não pode ser estornado.',
  'nao-encontrada': 'Lançamento não encontrado.',
  'saldo-insuficiente': 'Saldo insuficiente para estornar este crédito.',
  motivo: 'Informe o motivo do estorno (até 200 caracteres).',
  ilegivel: 'Saldo ilegível: corrija o saldo antes.',
  substituida: 'Pulseira substituída: o saldo está na nova pulseira.',
  'mesmo-codigo': 'Informe o código de outra pulseira.',
  codigo: 'Código de pulseira inválido.',
  'em-uso': 'A nova pulseira já está em uso.',
  'destino-bloqueado': 'A nova pulseira está bloqueada.',
  ocupada: 'A nova pulseira já está em uso.',
};

function recusa(motivo: string): Aviso {
  return { tipo: 'ERRO', texto: RECUSAS[motivo] ?? motivo };
}

export function avisoEstorno(r: ResultadoEstorno): Aviso {
  return avisoDoResultado(r, 'Falha ao estornar:', {
    ok: () => ({ tipo: 'SUCESSO', texto: 'Estorno realizado com sucesso.' }),
    refused: (x) => recusa(x.motivo),
  });
}

export function avisoBloqueio(r: ResultadoBloqueio): Aviso {
  return avisoDoResultado(r, 'Falha ao bloquear:', {
    ok: (x) => ({ tipo: 'SUCESSO', texto: x.bloqueada ? 'Pulseira bloqueada com sucesso.' : 'Pulseira desbloqueada com sucesso.' }),
    refused: (x) => recusa(x.motivo),
  });
}

export function avisoTransferencia(r: ResultadoTransferencia, destino: string): Aviso {
  return avisoDoResultado(r, 'Falha ao transferir:', {
    ok: (x) => ({ tipo: 'SUCESSO', texto: `Saldo de R$ ${valorTexto(x.valor)} transferido para a pulseira ${destino}.` }),
    'not-found': (x) => ({ tipo: 'AVISO', texto: `Código de pulseira não encontrado: ${x.codigo}` }),
    refused: (x) => recusa(x.motivo),
    incompleta: (x) => ({ tipo: 'ERRO', texto: `Transferência incompleta: a pulseira antiga já foi bloqueada. Toque em "Concluir transferência". (${textoDoErro(x.error)})` }),
  });
}
