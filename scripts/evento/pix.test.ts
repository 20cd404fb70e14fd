import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PixProvider } from '../../src/providers/pix/pix';
import { readAmount } from '../../src/providers/pulseira/ledger';
import { ANA, CARLA, type LocalDatabase, startLocalDatabase } from '../../src/testing/local-database';
import { auditar, textoAuditoria } from './auditoria';
import { Banco } from './banco';
import { servidorDeNotificacoes, tratarNotificacao } from './notificacao';
import { type LinhaExtrato, bancoDePostagem, conciliar, dataOfx, lerExtrato, tokenLocal } from './pix';

const ROOT = path.resolve(__dirname, '../..');
const T = Date.UTC(2025, 2, 2, 15, 0, 0);
const MIN = 60_000;
const id = (c: string) => c.repeat(25).slice(0, 25);
const pedido = (valor: number, criadoEm: number, status = 'aguardando') => ({ pulseira: '7001', conta: 'a', nome: 'Ana', valor, status, criadoEm });
const linha = (onde: string, valor: string, horario: number, extra: Partial<LinhaExtrato> & { txid?: string } = {}): LinhaExtrato => {
  const { txid, ...resto } = extra;
  return { onde, texto: '', pagamento: { valor, horario, ...(txid ? { txid } : {}) }, ...resto };
};

describe('matching a statement with the requests', () => {
  it('lists every line as matched, credited already, off, ambiguous, unmatched, repeated or no payment', () => {
    const pedidos = {
      [id('A')]: pedido(25.5, T),
      [id('B')]: pedido(10, T),
      [id('C')]: pedido(7, T),
      [id('D')]: pedido(7, T + MIN),
      [id('E')]: pedido(25.5, T),
      [id('F')]: pedido(12, T, 'confirmado'),
      [id('G')]: pedido(30, T - 120 * MIN),
    };
    const linhas = [
      linha('por id', '25.50', T + 5 * MIN, { txid: id('A'), id: 'fit-1' }),
      linha('o mesmo lançamento de novo', '25.50', T + 5 * MIN, { txid: id('A'), id: 'fit-1' }),
      linha('um centavo a menos', '25.49', T + 5 * MIN, { txid: id('E') }),
      linha('por valor, um pedido só', '10,00', T + 2 * MIN),
      linha('dois pedidos de 7', '7.00', T + 3 * MIN),
      linha('já creditado na mesa', '12.00', T + 4 * MIN, { txid: id('F') }),
      linha('depois da validade', '30.00', T),
      linha('ninguém pediu', '99.00', T),
      linha('uma tarifa', '-5.00', T),
      linha('valor ilegível', 'abc', T),
    ];
    const r = conciliar(pedidos, linhas, 30);
    expect(r.map((c) => [c.linha.onde, c.tipo, 'pedidoId' in c ? c.pedidoId : 'pedidoIds' in c ? c.pedidoIds.join() : ''])).toEqual([
      ['por id', 'creditar', id('A')],
      ['o mesmo lançamento de novo', 'repetido', ''],
      ['um centavo a menos', 'valor-diferente', id('E')],
      ['por valor, um pedido só', 'creditar', id('B')],
      ['dois pedidos de 7', 'ambiguo', `${id('C')},${id('D')}`],
      ['já creditado na mesa', 'ja-creditado', id('F')],
      ['depois da validade', 'sem-pedido', ''],
      ['ninguém pediu', 'sem-pedido', ''],
      ['uma tarifa', 'ignorado', ''],
      ['valor ilegível', 'ignorado', ''],
    ]);
    // A request claimed by its id is no candidate by amount: the second 25.50 without id finds E, not A.
    const r2 = conciliar(pedidos, [linhas[0]!, linha('sem id', '25.50', T + 6 * MIN)], 30);
    expect(r2.map((c) => ('pedidoId' in c ? c.pedidoId : c.tipo))).toEqual([id('A'), id('E')]);
  });

  it('reads OFX and CSV statements through their readers, naming lines it cannot read', () => {
    const ofx = [
      'OFXHEADER:100', 'DATA:OFXSGML', 'VERSION:102', 'SECURITY:NONE', 'ENCODING:USASCII', 'CHARSET:1252', 'COMPRESSION:NONE', 'OLDFILEUID:NONE', 'NEWFILEUID:NONE', '',
      '<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>BRL<BANKTRANLIST>',
      `<STMTTRN><TRNTYPE>CREDIT<DTPOSTED>20250302120500[-3:BRT]<TRNAMT>25.50<FITID>F1<MEMO>PIX RECEBIDO ${id('A')} ANA B SOUZA</STMTTRN>`,
      '<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20250302130000<TRNAMT>-5.00<FITID>F2<NAME>TARIFA</STMTTRN>',
      '<STMTTRN><TRNTYPE>CREDIT<DTPOSTED>ontem<TRNAMT>1.00<FITID>F3</STMTTRN>',
      '</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>',
    ].join('\n');
    const o = lerExtrato('extrato.ofx', ofx);
    expect(o.linhas).toEqual([
      { onde: 'lançamento 1 (FITID F1)', id: 'F1', texto: `PIX RECEBIDO ${id('A')} ANA B SOUZA`, pagamento: { valor: '25.50', horario: Date.UTC(2025, 2, 2, 15, 5), txid: id('A') } },
      { onde: 'lançamento 2 (FITID F2)', id: 'F2', texto: 'TARIFA', pagamento: { valor: '-5.00', horario: Date.UTC(2025, 2, 2, 13) } },
    ]);
    expect(o.problemas).toEqual(['lançamento 3 (FITID F3): data ilegível (DTPOSTED)']);
    expect(dataOfx('20250302')).toBe(Date.UTC(2025, 2, 2));

    const csv = '\uFEFFData;Valor;Descrição;Identificador\n02/03/2025 12:05;25,50;Pix recebido;E0000000020250302120500000000001\n2025-03-02T12:06:00-03:00;10.00;Pix;\nontem;1,00;x;\n';
    const c = lerExtrato('extrato.csv', csv);
    expect(c.linhas.map((l) => [l.onde, l.pagamento.valor, l.pagamento.horario, l.pagamento.endToEndId, l.id])).toEqual([
      ['linha 2', '25,50', T + 5 * MIN, 'E0000000020250302120500000000001', 'E0000000020250302120500000000001'],
      ['linha 3', '10.00', T + 6 * MIN, undefined, undefined],
    ]);
    expect(c.problemas).toEqual(["linha 4: data 'ontem' ilegível (use 2025-03-02T14:30:00-03:00 ou 02/03/2025 14:30)"]);
    expect(lerExtrato('x.ofx', '<OFX><nada').problemas).toEqual(['o arquivo não pôde ser lido como OFX: Missing closing tag for nada']);
    expect(lerExtrato('x.ofx', 'texto qualquer').problemas).toEqual(['nenhum lançamento (STMTTRN) no arquivo: é um extrato OFX?']);
  });
});

describe('the audit of Pix credits', () => {
  it('reconciles each Pix credit with its request, and each confirmed request with its credit', () => {
    const credito = (pix: string, valor: number) => ({ data: T, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor, operador: 'c@x', lancamento: pix, pix });
    const tree = {
      pulseiras: {
        '1': { name: 'Ana', saldo: 30, movimentacoes: { [`${T}ColocouSaldo`]: credito(id('A'), 10), [`${T + 1}ColocouSaldo`]: credito(id('B'), 10), [`${T + 2}ColocouSaldo`]: credito(id('D'), 10) } },
      },
      pedidosPix: {
        [id('A')]: { ...pedido(10, T, 'confirmado'), pulseira: '1' },
        [id('B')]: { ...pedido(12, T, 'confirmado'), pulseira: '1' },
        [id('C')]: { ...pedido(5, T, 'confirmado'), pulseira: '1' },
        [id('E')]: { ...pedido(5, T), pulseira: '1' },
      },
    };
    const a = auditar(tree);
    expect(a.divergencias.filter((d) => d.tipo === 'pix').map((d) => [d.caminho, d.mensagem])).toEqual([
      [`pulseiras/1/movimentacoes/${T + 1}ColocouSaldo`, `crédito Pix de R$ 10.00 na pulseira 1, mas o pedido ${id('B')} é de R$ 12.00 na pulseira 1, confirmado`],
      [`pulseiras/1/movimentacoes/${T + 2}ColocouSaldo`, `crédito Pix do pedido ${id('D')}, que não existe`],
      [`pedidosPix/${id('C')}`, 'pedido Pix confirmado sem crédito na pulseira 1'],
    ]);
    expect([a.creditosPix, a.pedidosPix]).toEqual(['30', { aguardando: 1, confirmado: 3, expirado: 0 }]);
    expect(textoAuditoria(a)).toContain('créditos Pix R$ 30 (incluídos nos créditos); pedidos Pix: 3 confirmados, 1 aguardando, 0 expirados');
  });
});

describe('confirming through the statement and the notification', () => {
  let db: LocalDatabase;
  let tmp: string;
  const RECEBEDOR = { chave: 'financeiro@exemplo.com.br', nome: 'Congresso Exemplo', cidade: 'Campinas', minimo: 5, maximo: 500, validadeMin: 30 };
  beforeAll(async () => {
    db = await startLocalDatabase();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'evento-pix-'));
    await db.seedStaff();
    await db.rest('PUT', 'pix', RECEBEDOR);
    await db.rest('PUT', 'pulseiras/7001', { _id: '7001', codigoPulseira: '7001', name: 'Ana Beatriz Souza', dtNascimento: '14/02/1995', saldo: 0 });
    await db.rest('PUT', `users/${ANA.key}`, { key: ANA.key, codigoPulseira: '7001' });
  });
  afterAll(async () => {
    await db?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const evento = (args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const env = { ...process.env, EVENTO_URL: `http://127.0.0.1:${db.emulator.port}`, EVENTO_AUTH: '', EVENTO_PIX_AUTH: '' };
      execFile(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/evento/cli.ts'), '--sem-progresso', ...args], { cwd: ROOT, env }, (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
    });
  const ana = () => db.phone(`ana-${Math.random()}`, { identity: ANA }).get(PixProvider);
  const carla = () => db.phone(`carla-${Math.random()}`, { identity: CARLA }).get(PixProvider);
  const pixAccount = () => new Banco({ url: `http://127.0.0.1:${db.emulator.port}`, ns: 'brelora-local', auth: tokenLocal(CARLA.email!) });
  const saldo = () => db.rest<number>('GET', 'pulseiras/7001/saldo');
  const creditosPix = async (pid: string) => {
    const movs = (await db.rest<Record<string, Record<string, unknown>>>('GET', 'pulseiras/7001/movimentacoes')) ?? {};
    return Object.values(movs).filter((m) => m['pix'] === pid).length;
  };

  it('the statement lists its lines, credits with --apply, and credits nothing twice when run again', async () => {
    const pid = await ana().criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount('25.50')!);
    const quando = new Date().toISOString();
    const extrato = path.join(tmp, 'extrato.csv');
    fs.writeFileSync(extrato, `data;valor;txid;descricao\n${quando};25,50;${pid};Pix Ana\n${quando};25,49;;Pix outro\n${quando};-3,00;;Tarifa\n`);
    const previa = await evento(['pix', extrato]);
    expect(previa.code, previa.stderr).toBe(1);
    expect(previa.stdout).toContain(`A creditar (1):\n  linha 2: R$ 25,50 → pedido ${pid} (pulseira 7001, Ana Beatriz Souza), pelo identificador`);
    expect(previa.stdout).toContain('Sem pedido (1):\n  linha 3: R$ 25,49 "Pix outro"');
    expect(previa.stdout).toContain('Não são recebimentos Pix (1):\n  linha 4: R$ -3,00 "Tarifa": não é um recebimento');
    expect(previa.stdout).toContain('Nada foi gravado');
    expect(await db.rest('GET', `pedidosPix/${pid}/status`)).toBe('aguardando');

    const antes = await saldo();
    const feito = await evento(['pix', extrato, '--apply', '--operador', CARLA.email!]);
    expect(feito.stdout, feito.stderr).toContain(`  ${pid}: creditado; saldo R$ ${(readAmount(antes)!.plus('25.5')).toFixed(2).replace('.', ',')}`);
    expect(await db.rest('GET', `pedidosPix/${pid}`)).toMatchObject({ status: 'confirmado', confirmadoPor: CARLA.email });
    // A request past its lifetime that this statement does not pay is expired with --expirar; a fresh one waits.
    const velho = 'Velho00000000000000000001';
    await db.rest('PUT', `pedidosPix/${velho}`, { pulseira: '7001', conta: ANA.key, nome: 'Ana Beatriz Souza', valor: 8, status: 'aguardando', criadoEm: Date.now() - 2 * 3600_000 });
    const fresco = await ana().criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount(9)!);
    const denovo = await evento(['pix', extrato, '--apply', '--expirar', '--operador', CARLA.email!]);
    expect(denovo.stdout).toContain('Já creditados (1)');
    expect(denovo.stdout).toContain(`Pedidos vencidos, sem pagamento neste extrato (1):\n  ${velho}`);
    expect(denovo.stdout).toContain('Expirados: 1.');
    expect(await db.rest('GET', `pedidosPix/${velho}/status`)).toBe('expirado');
    expect(await db.rest('GET', `pedidosPix/${fresco}/status`)).toBe('aguardando');
    expect(await creditosPix(pid)).toBe(1);

    // An account without the credit right is refused by the database, whatever the tool says.
    const outra = await ana().criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount(6)!);
    fs.writeFileSync(extrato, `data;valor;txid\n${quando};6,00;${outra}\n`);
    const joao = await evento(['pix', extrato, '--apply', '--operador', 'joao.rocha@exemplo.com.br']);
    expect(joao.code).toBe(2);
    expect(await db.rest('GET', `pedidosPix/${outra}/status`)).toBe('aguardando');
  });

  it('a recorded notification confirms by its transaction id; unreadable entries are named and the others count', async () => {
    const pid = await ana().criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount(15)!);
    const corpo = {
      pix: [
        { endToEndId: 'E00000000202503021205AAAAAAAAAAA', txid: pid, valor: '15.00', horario: new Date().toISOString(), infoPagador: 'credito' },
        { endToEndId: 'E00000000202503021205BBBBBBBBBBB', txid: 'NaoExiste0000000000000000', valor: '15.00', horario: new Date().toISOString() },
        { endToEndId: 'E3', valor: 'quinze', horario: new Date().toISOString() },
      ],
    };
    const r = await tratarNotificacao(bancoDePostagem(pixAccount()), corpo, CARLA.email!);
    expect(r).toEqual({ status: 200, resultados: [{ endToEndId: 'E00000000202503021205AAAAAAAAAAA', txid: pid, status: 'creditado' }, { endToEndId: 'E00000000202503021205BBBBBBBBBBB', txid: 'NaoExiste0000000000000000', status: 'sem-pedido' }], problemas: ['pix[2]: valor ilegível'] });
    expect(await db.rest('GET', `pedidosPix/${pid}/endToEndId`)).toBe('E00000000202503021205AAAAAAAAAAA');
    // The provider sends a notification again when it got no answer: nothing more is credited. Over HTTP, only
    // with the secret of its address.
    const segredo = 'x'.repeat(40);
    const servidor = servidorDeNotificacoes({ db: bancoDePostagem(pixAccount()), operador: CARLA.email!, segredo });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    const enviar = (caminho: string, corpo: string) => fetch(`http://127.0.0.1:${(servidor.address() as { port: number }).port}${caminho}`, { method: 'POST', body: corpo, headers: { 'content-type': 'application/json' } });
    try {
      expect((await enviar(`/${'y'.repeat(40)}/pix`, JSON.stringify(corpo))).status).toBe(401);
      expect((await enviar(`/${segredo}/pix`, '{"pix": [')).status).toBe(400);
      const resposta = await enviar(`/${segredo}/pix`, JSON.stringify(corpo));
      expect(resposta.status).toBe(200);
      expect(((await resposta.json()) as { resultados: Array<{ status: string }> }).resultados[0]!.status).toBe('ja-creditado');
    } finally {
      servidor.close();
    }
    expect(await creditosPix(pid)).toBe(1);
  });

  it('desk, statement and notification confirming one payment at once credit it once', async () => {
    const pid = await ana().criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount('42.10')!);
    const antes = await saldo();
    const extrato = path.join(tmp, 'corrida.csv');
    fs.writeFileSync(extrato, `data;valor;txid\n${new Date().toISOString()};42,10;${pid}\n`);
    const notificacao = { pix: [{ endToEndId: 'E00000000202503021205CCCCCCCCCCC', txid: pid, valor: '42.10', horario: new Date().toISOString() }] };
    const [cli, nota, mesa] = await Promise.all([
      evento(['pix', extrato, '--apply', '--operador', CARLA.email!]),
      tratarNotificacao(bancoDePostagem(pixAccount()), notificacao, CARLA.email!),
      carla().confirmar(pid, CARLA.email!),
    ]);
    const cliStatus = /creditado; saldo/.test(cli.stdout) ? 'creditado' : /já creditado|Já creditados/.test(cli.stdout) ? 'ja-creditado' : `? ${cli.stdout} ${cli.stderr}`;
    expect([cliStatus, nota.resultados[0]!.status, mesa.status].sort()).toEqual(['creditado', 'ja-creditado', 'ja-creditado']);
    expect(await creditosPix(pid)).toBe(1);
    expect(await saldo()).toBe(Number(readAmount(antes)!.plus('42.10').toFixed(2)));
    // Every credit of this file's runs reconciles with its request, and the summary counted each once.
    const tree = await db.rest<Record<string, unknown>>('GET', '');
    expect(auditar(tree).divergencias).toEqual([]);
  });
});
