import { describe, expect, it } from 'vitest';
import { avisoBloqueio, avisoConclusao, avisoEstorno, avisoTransferencia } from '../controle.avisos';
import { linhasCorrecao } from './correcoes.rules';

const T = 1551625200000;
const movs = {
  [`${T}ColocouSaldo`]: { data: T, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 20 },
  [`${T + 1000}Café coado`]: { data: T + 1000, preco: 2.5, produto: 'Café coado', qtde: 2, type: 0, valor: 5, estornadoPor: `${T + 2000}Estorno` },
  [`${T + 2000}Estorno`]: { data: T + 2000, preco: 2.5, produto: 'Café coado', qtde: -2, type: 0, valor: -5, estorno: `${T + 1000}Café coado`, motivo: 'Quantidade errada' },
  [`${T + 3000}Transferencia1`]: { data: T + 3000, preco: 0, produto: 'Transferência para 8', qtde: 1, type: 1, valor: -20, transferencia: 'X', destino: '8' },
};

describe('the desk statement of one wristband', () => {
  it('lists newest first, tells voids and transfers, and offers a void only where one is allowed', () => {
    expect(linhasCorrecao(movs).map((l) => [l.titulo, l.quantidade, l.rotulo + l.valor, l.entrada, l.estornavel, l.estornada, l.motivo])).toEqual([
      ['Transferência para 8', '', 'Valor: -20', false, false, false, ''],
      // A void says what it gave back, never a negative amount in green.
      ['Estorno: Café coado', 'Quantidade estornada: 2', 'Devolvido ao saldo: 5', true, false, false, 'Quantidade errada'],
      ['Café coado', 'Quantidade: 2', 'Valor: 5', false, false, true, ''],
      ['Colocou Saldo', '', 'Valor: 20', true, true, false, ''],
    ]);
  });
});

describe('what staff are told after a correction', () => {
  it.each([
    [avisoEstorno({ status: 'ok', saldo: 1, chave: 'k', movimentacao: { data: 1, preco: 0, produto: 'x', qtde: 1, type: 0, valor: -1 } }), 'SUCESSO', 'Estorno realizado com sucesso.'],
    [avisoEstorno({ status: 'refused', motivo: 'ja-estornada' }), 'ERRO', 'Este lançamento já foi estornado.'],
    [avisoEstorno({ status: 'refused', motivo: 'bloqueada' }), 'ERRO', 'Pulseira bloqueada'],
    [avisoEstorno({ status: 'refused', motivo: 'saldo-insuficiente', saldo: 2 }), 'ERRO', 'Saldo insuficiente para estornar este crédito.'],
    [avisoEstorno({ status: 'failed', error: new Error('permission_denied') }), 'ERRO', 'Falha ao estornar:permission_denied'],
    [avisoBloqueio({ status: 'ok', bloqueada: true }), 'SUCESSO', 'Pulseira bloqueada com sucesso.'],
    [avisoBloqueio({ status: 'refused', motivo: 'substituida' }), 'ERRO', 'Pulseira substituída: o saldo está na nova pulseira.'],
    [avisoTransferencia({ status: 'ok', valor: 12.5, saldoNovo: 12.5 }, '8'), 'SUCESSO', 'Saldo de R$ 12.5 transferido para a pulseira 8.'],
    [avisoTransferencia({ status: 'refused', motivo: 'em-uso', codigo: '8' }, '8'), 'ERRO', 'A nova pulseira já está em uso.'],
    [avisoTransferencia({ status: 'not-found', codigo: '' }, ''), 'AVISO', 'Código de pulseira não encontrado: '],
    // Completing a cut transfer names the new wristband it was going to, whatever the outcome carries.
    [avisoConclusao({ status: 'ok', valor: 12.5, saldoNovo: 12.5 }, '8'), 'SUCESSO', 'Saldo de R$ 12.5 transferido para a pulseira 8.'],
    [avisoConclusao({ status: 'sem-transferencia' }, '8'), 'ERRO', 'Falha ao transferir:transferência não encontrada'],
    [avisoConclusao({ status: 'refused', motivo: 'ocupada' }, '8'), 'ERRO', 'A nova pulseira já está em uso.'],
    [avisoConclusao({ status: 'not-found' }, '8'), 'AVISO', 'Código de pulseira não encontrado: 8'],
    [avisoConclusao({ status: 'failed', error: new Error('disconnect') }, '8'), 'ERRO', 'Falha ao transferir:disconnect'],
  ])('%# %j', (aviso, tipo, texto) => {
    expect(aviso).toEqual({ tipo, texto });
  });

  it('an interrupted transfer says the old wristband is already blocked and how to finish it', () => {
    expect(avisoTransferencia({ status: 'incompleta', error: 'disconnect' }, '8').texto).toMatch(/^Transferência incompleta: .*"Concluir transferência"/);
  });
});
