// `npm run evento -- <command>`: the organiser's tools for one event's realtime database. See the README's
// "Preparing an event" and emulator/seed/importar/README.md.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline/promises';
import { Command, Option } from 'commander';
import { confirmarPagamento } from '../../src/providers/pix/confirmacao';
import { lerPedido, lerRecebedor, vencido } from '../../src/providers/pix/pix-rules';
import { readAmount } from '../../src/providers/pulseira/ledger';
import { Banco, ErroBanco, NS_LOCAL, urlLocal } from './banco';
import { servidorDeNotificacoes } from './notificacao';
import { type Conciliado, bancoDePostagem, conciliar, lerExtrato, nomeDoExtrato, tokenLocal } from './pix';
import { lerImportacao, reaproveitarChaves, textoProblema, type Problema } from './importar';
import { OBSERVACOES_LISTADAS, auditar, textoAuditoria } from './auditoria';
import { caminhoValido, caminhosSobrepostos, lerCopia, montarCopia } from './copia';
import { type MudancasNoCaminho, algumaMudanca, mudancasEm } from './mudancas';
import { CAMINHOS_PROTEGIDOS } from './partes';
import { type Formato, type Registradas, escreverEtiquetas, lerCodigos } from './etiquetas';
import { copiaDoAtual, lerAtual, planejar, verificarAbaixoDoRegistro, verificarCopia } from './restaurar';

/** Exit codes: 0 done, 1 problems found (import errors, audit discrepancies, refused restore), 2 usage or connection. */
class Saida extends Error {
  constructor(readonly codigo: number, message: string) {
    super(message);
  }
}

const out = (s = '') => process.stdout.write(s + '\n');
const err = (s: string) => process.stderr.write(s + '\n');
const contagem = (n: number, um: string, varios: string) => `${n} ${n === 1 ? um : varios}`;

/** Opens the database and says which one it is (address and namespace; the credential is never printed). */
function banco(o: { url: string | undefined; ns: string; progresso?: boolean }): Banco {
  try {
    const db = new Banco({
      // An empty EVENTO_URL is no address: it falls back to the local database, as an unset one does.
      url: o.url ?? (process.env['EVENTO_URL'] || urlLocal()),
      ns: o.ns,
      auth: process.env['EVENTO_AUTH'] || undefined,
      progresso: o.progresso === false ? undefined : (t) => err(`  … ${t}`),
    });
    err(`Banco de dados: ${db.descricao}`);
    return db;
  } catch (e) {
    throw new Saida(2, (e as Error).message);
  }
}

/** A value as a line of the change list: pictures as their kind and size, long texts cut. */
function curto(v: unknown): string {
  if (v === undefined) return '(nada)';
  if (typeof v === 'string' && v.startsWith('data:')) return `${v.slice(0, v.indexOf(';'))} (${Math.ceil((v.length * 3) / 4 / 1024)} kB)`;
  const t = JSON.stringify(v);
  return t.length > 70 ? t.slice(0, 67) + '…' : t;
}

/** What a write changes at one path, as the organiser reads it before confirming. */
function mostrarMudancas(caminho: string, m: MudancasNoCaminho, recuo: string): void {
  const total = m.novos + m.alterados + m.removidos;
  const como = algumaMudanca(m) ? `${contagem(m.novos, 'valor novo', 'valores novos')}, ${contagem(m.alterados, 'alterado', 'alterados')}, ${contagem(m.removidos, 'removido', 'removidos')}` : 'sem mudança';
  out(`${recuo}${caminho}${caminho.includes('/') ? '' : '/'}: ${como}`);
  for (const x of m.exemplos) out(`${recuo}  ${x.antes === undefined ? '+' : x.depois === undefined ? '-' : '~'} ${x.caminho}: ${x.antes === undefined ? curto(x.depois) : x.depois === undefined ? curto(x.antes) : `${curto(x.antes)} → ${curto(x.depois)}`}`);
  if (total > m.exemplos.length) out(`${recuo}  … e mais ${total - m.exemplos.length}`);
}

function mostrarProblemas(problemas: Problema[], onde: string): never {
  out('');
  for (const p of problemas) out(textoProblema(p));
  throw new Saida(1, `${contagem(problemas.length, 'problema', 'problemas')}${onde}; nada foi gravado`);
}

async function confirmar(pergunta: string, palavra: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
  try {
    return (await rl.question(`${pergunta}\nDigite '${palavra}' para confirmar: `)).trim() === palavra;
  } finally {
    rl.close();
  }
}

/**
 * commander gives a variadic option every word after it, the command's own file included (`export --caminhos
 * produtos copia.json`), so that options could only come last. When the command got no file, the last word that
 * is not a value of the option is the file; any other such word stays a value, to be refused as one.
 */
function separarArquivo(arquivo: string | undefined, valores: string[] | undefined, ehValor: (v: string) => boolean): { arquivo: string | undefined; valores: string[] | undefined } {
  if (arquivo !== undefined || !valores) return { arquivo, valores };
  let i = valores.length - 1;
  while (i >= 0 && ehValor(valores[i])) i--;
  if (i < 0) return { arquivo, valores };
  return { arquivo: valores[i], valores: valores.filter((_, j) => j !== i) };
}

const faltaArquivo = (cmd: Command, nome: string): never => cmd.error(`error: missing required argument '${nome}'`);
const semBarras = (c: string) => c.replace(/^\/+|\/+$/g, '');

const programa = new Command('evento')
  .description('Ferramentas do organizador: carregar o evento, fazer e restaurar cópias, auditar o dinheiro.')
  .addOption(new Option('--url <endereço>', 'banco de dados (padrão: EVENTO_URL, ou o banco local de npm start, http://127.0.0.1 na porta DB_PORT ou 9000); um projeto na nuvem pede a credencial em EVENTO_AUTH'))
  .addOption(new Option('--ns <namespace>', 'namespace no banco de dados local').default(NS_LOCAL))
  .option('--sem-progresso', 'não mostrar o andamento das transferências longas')
  .showHelpAfterError()
  // The commands list shows each one's usage: import and export take their file as an optional argument (see
  // `separarArquivo`), yet it is required.
  .configureHelp({ subcommandTerm: (cmd) => `${cmd.name()} ${cmd.usage()}` })
  .configureOutput({ writeErr: (s) => process.stderr.write(s) })
  .exitOverride();

const global = () => {
  const o = programa.opts<{ url?: string; ns: string; semProgresso?: boolean }>();
  return { url: o.url, ns: o.ns, progresso: !o.semProgresso };
};

programa
  .command('import')
  .description('lê produtos, cronograma, mural, local, planta e lista de acesso de um arquivo ou pasta; mostra o que mudaria')
  .argument('[arquivo-ou-pasta]')
  .usage('<arquivo-ou-pasta> [options]')
  .option('--apply', 'grava tudo numa única atualização (tudo ou nada)')
  .option('--incluir <caminhos...>', `de um arquivo com a árvore inteira, grava também estes caminhos protegidos (${CAMINHOS_PROTEGIDOS.join(', ')})`)
  .action(async (dado: string | undefined, o: { apply?: boolean; incluir?: string[] }, cmd: Command) => {
    const { arquivo: entrada, valores: incluir } = separarArquivo(dado, o.incluir, (v) => (CAMINHOS_PROTEGIDOS as readonly string[]).includes(v));
    if (entrada === undefined) faltaArquivo(cmd, 'arquivo-ou-pasta');
    const lido = await lerImportacao(entrada!, { incluir });
    for (const n of lido.notas) out(n);
    if (lido.problemas.length) mostrarProblemas(lido.problemas, '');
    const db = banco(global());
    const atual: Record<string, unknown> = {};
    for (const c of Object.keys(lido.escritas)) atual[c] = await db.get(c);
    const mantidas = reaproveitarChaves(lido, atual['mural']);
    if (mantidas) out(`mural: ${mantidas} ${mantidas === 1 ? 'aviso sem chave já publicado mantém sua chave' : 'avisos sem chave já publicados mantêm suas chaves'}`);
    out('');
    out(`Em ${db.descricao}:`);
    let muda = false;
    for (const c of Object.keys(lido.escritas).sort()) {
      const m = mudancasEm(c, atual[c], lido.escritas[c]);
      muda ||= algumaMudanca(m);
      mostrarMudancas(c, m, '  ');
    }
    if (!muda) {
      out('Nada a mudar.');
      return;
    }
    if (!o.apply) {
      out('');
      out('Nada foi gravado: rode de novo com --apply para gravar.');
      return;
    }
    await db.patch('', lido.escritas);
    out('');
    out(`Gravado: ${Object.keys(lido.escritas).sort().map((c) => c + '/').join(', ')}.`);
  });

programa
  .command('export')
  .description('salva o evento inteiro (ou os caminhos dados) num arquivo JSON de cópia')
  .argument('[arquivo]')
  .usage('<arquivo> [options]')
  .option('--caminhos <caminhos...>', 'só estes caminhos (por exemplo produtos pulseiras/1001)')
  .action(async (dado: string | undefined, o: { caminhos?: string[] }, cmd: Command) => {
    const s = separarArquivo(dado, o.caminhos, (c) => caminhoValido(semBarras(c)));
    if (s.arquivo === undefined) faltaArquivo(cmd, 'arquivo');
    const arquivo = s.arquivo!;
    const caminhos = s.valores?.map(semBarras) ?? null;
    for (const c of caminhos ?? []) if (!caminhoValido(c)) throw new Saida(2, `'${c}' não é um caminho do evento`);
    const sobrepostos = caminhos && caminhosSobrepostos(caminhos);
    if (sobrepostos) throw new Saida(2, `--caminhos: ${sobrepostos}`);
    const db = banco(global());
    let dados: Record<string, unknown>;
    if (caminhos === null) dados = ((await db.get('')) as Record<string, unknown> | null) ?? {};
    else {
      dados = {};
      for (const c of caminhos) dados[c] = await db.get(c);
    }
    const texto = JSON.stringify(montarCopia(dados, caminhos, db.descricao), null, 1);
    fs.writeFileSync(arquivo, texto + '\n');
    out(`${arquivo}: ${caminhos ? caminhos.join(', ') : Object.keys(dados).sort().join(', ') || '(árvore vazia)'} — ${Math.ceil(texto.length / 1024)} kB`);
  });

/** Where a restore keeps what the database held before it: beside the backup, named after it and the time. */
function arquivoAnterior(arquivo: string, agora = new Date()): string {
  const base = path.basename(arquivo).replace(/\.json$/i, '');
  return path.join(path.dirname(arquivo), `${base}.antes-${agora.toISOString().replace(/[:.]/g, '-')}.json`);
}

programa
  .command('restore')
  .description('grava de volta uma cópia feita com export, depois de conferi-la e de confirmar')
  .argument('<arquivo>')
  .option('--sim', 'confirma sem perguntar (para scripts)')
  .option('--remover-ausentes', 'numa cópia da árvore inteira, remove também as partes que o banco de dados tem e a cópia não traz; sem esta opção, essa restauração é recusada')
  .addHelpText(
    'after',
    `
Primeiro, restore confere a cópia: o cabeçalho (formato, versão, caminhos) contra os dados, e cada valor
com as regras de import (uma pulseira sem nome ou com saldo que não é um número é apontada pelo caminho); depois
mostra o que seria substituído e o que seria removido. Uma cópia da árvore inteira substitui a árvore toda: se o
banco de dados tem partes que ela não traz, a restauração é recusada, a menos que se dê --remover-ausentes.
Antes de gravar, o que o banco de dados tinha nesses caminhos é salvo ao lado da cópia, em
<arquivo>.antes-<data e hora>.json, que restore também carrega. Recusada ou sem confirmação, nada é gravado (saída 1).`,
  )
  .action(async (arquivo: string, o: { sim?: boolean; removerAusentes?: boolean }) => {
    let texto: string;
    try {
      texto = fs.readFileSync(arquivo, 'utf8');
    } catch {
      throw new Saida(1, `${arquivo}: arquivo não encontrado`);
    }
    const lido = lerCopia(texto);
    if (!lido.ok) throw new Saida(1, `${arquivo}: ${lido.motivo}; nada foi gravado`);
    const { copia } = lido;
    const nome = path.basename(arquivo);
    const alvo = copia.arvoreInteira ? `a árvore inteira (${copia.caminhos.join(', ')})` : copia.caminhos.join(', ');
    out(copia.semCabecalho ? `Árvore do evento, sem cabeçalho de cópia: ${alvo}.` : `Cópia de ${copia.origem}, feita em ${copia.criadaEm}: ${alvo}.`);
    const problemas = await verificarCopia(nome, copia);
    if (problemas.length) mostrarProblemas(problemas, ' na cópia');
    const db = banco(global());
    const atual = await lerAtual(db, copia);
    const abaixo = await verificarAbaixoDoRegistro(nome, copia, atual);
    if (abaixo.length) mostrarProblemas(abaixo, ' na cópia');

    const plano = planejar(copia, atual);
    out('');
    out(`Em ${db.descricao}:`);
    if (plano.substituidos.length) {
      out('  substituídos:');
      for (const s of plano.substituidos) mostrarMudancas(s.caminho, s.mudancas, '    ');
    }
    const nomes = (cs: string[]) => cs.map((c) => (c.includes('/') ? c : c + '/')).join(', ');
    if (plano.removidos.length) {
      // Removed whole: what was there is counted, not listed (it is kept in a file before anything is written).
      out('  removidos:');
      for (const r of plano.removidos) out(`    ${nomes([r.caminho])}: ${contagem(r.mudancas.removidos, 'valor', 'valores')}`);
    }
    if (plano.ausentes.length && !o.removerAusentes) {
      const uma = plano.ausentes.length === 1;
      throw new Saida(
        1,
        `A cópia é da árvore inteira e não traz ${nomes(plano.ausentes)}: restaurá-la removeria ${uma ? 'essa parte' : 'essas partes'} de ${db.descricao}. ` +
          `Para ${uma ? 'removê-la' : 'removê-las'} assim mesmo, rode de novo com --remover-ausentes; nada foi gravado`,
      );
    }
    if (!plano.removidos.length && !plano.substituidos.some((s) => algumaMudanca(s.mudancas))) {
      out('Nada a mudar: o banco de dados já tem o que a cópia traz.');
      return;
    }
    const removidos = plano.removidos.map((r) => r.caminho);
    const pergunta = `Isto substitui ${alvo}${removidos.length ? ` e remove ${nomes(removidos)}` : ''} em ${db.descricao}.`;
    if (!o.sim && !(await confirmar(pergunta, 'restaurar'))) {
      throw new Saida(1, `${pergunta} Não confirmado${process.stdin.isTTY ? '' : ' (sem terminal: use --sim)'}; nada foi gravado`);
    }
    // What the restore replaces is kept first: a backup restored over the wrong event, or an old one over a newer
    // state, is undone by restoring this file.
    const anterior = copiaDoAtual(copia, atual, db.descricao);
    if (anterior) {
      const destino = arquivoAnterior(arquivo);
      try {
        fs.writeFileSync(destino, JSON.stringify(anterior, null, 1) + '\n', { flag: 'wx' });
      } catch (e) {
        throw new Saida(1, `não foi possível salvar o que o banco de dados tem agora em ${destino}: ${(e as Error).message}; nada foi gravado`);
      }
      out(`O que o banco de dados tinha foi salvo em ${destino}.`);
    }
    if (copia.arvoreInteira) await db.put('', copia.dados);
    else await db.patch('', copia.dados);
    out(`Restaurado: ${alvo}.`);
    if (removidos.length) out(`Removido: ${nomes(removidos)}.`);
    const toca = (parte: string) => copia.caminhos.some((c) => c === parte || c.startsWith(parte + '/'));
    if (toca('pulseiras') && !toca('resumo')) out('As pulseiras foram restauradas sem o resumo do relatório: no relatório, toque em "Conferir resumo" para refazê-lo.');
  });

programa
  .command('audit')
  .description('confere cada saldo com créditos − vendas e os lançamentos repetidos (divergências: saída 1); lista movimentos sem operador e marcas de refeição de pulseiras não registradas (observações)')
  .option('--todas-observacoes', `lista todas as observações (sem ela, só as ${OBSERVACOES_LISTADAS} primeiras de cada tipo)`)
  .addHelpText(
    'after',
    `
Divergências fazem a auditoria falhar (saída 1): um saldo que não fecha com créditos − vendas, um valor que não é
um número, um lançamento gravado duas vezes, a marca de uma refeição que não está na tabela de refeições.
Observações são fatos que o sistema permite (saída 0): movimentos sem operador (lançados antes de as mesas os
assinarem) e marcas de refeição de pulseiras não registradas (a entrada da refeição admite qualquer código, uma vez).`,
  )
  .option('--reparar', 'acerta os contadores do resumo pelas movimentações (como "Conferir resumo" no relatório); precisa do segredo do banco')
  .action(async (o: { todasObservacoes?: boolean; reparar?: boolean }) => {
    const db = banco(global());
    // The summary first, the movements after, the index again last: the recount's order (see `Recontagem`).
    const resumo = await db.get('resumo');
    const [pulseiras, refeicao, pedidosPix] = [await db.getEmPaginas('pulseiras'), await db.get('refeicao'), await db.get('pedidosPix')];
    const aplicadosAgora = await db.get('resumo/aplicados');
    const a = auditar({ pulseiras, refeicao, resumo, pedidosPix, aplicadosAgora });
    for (const l of textoAuditoria(a, { todas: o.todasObservacoes })) out(l);
    const reparo = Object.entries(a.reparo);
    if (o.reparar && reparo.length) {
      // By the difference, as increments: postings that land meanwhile keep counting.
      const id = `${Date.now()}-auditoria`;
      await db.patch('resumo', {
        ...Object.fromEntries(reparo.map(([p, n]) => [p, { '.sv': { increment: n } }])),
        [`reparos/${id}`]: { por: 'auditoria', em: Date.now(), ajustes: reparo.length },
        // The next number of the recounts' sequence: a recount from a phone that read the same counters is refused.
        conferencia: { n: a.conferencia.n + 1, reparo: id, semMarca: a.semMarca, contas: a.contasSemMarca },
        ultimo: `reparos/${id}`,
      });
      out(`Resumo acertado: ${reparo.length} ${reparo.length === 1 ? 'contador' : 'contadores'}.`);
      if (a.divergencias.every((d) => d.tipo === 'resumo')) return;
    }
    if (a.divergencias.length) process.exitCode = 1;
  });

const reais = (v: number | string) => `R$ ${(readAmount(typeof v === 'string' ? v.replace(',', '.') : v)?.toFixed(2) ?? String(v)).replace('.', ',')}`;

/** A line of the reconciliation as the organiser reads it. */
function linhaConciliada(c: Conciliado): string {
  const l = `${c.linha.onde}: ${reais(c.linha.pagamento.valor)}`;
  const texto = c.linha.texto ? ` "${c.linha.texto.slice(0, 60)}"` : '';
  switch (c.tipo) {
    case 'creditar':
    case 'ja-creditado':
      return `${l} → pedido ${c.pedidoId} (pulseira ${c.pedido.pulseira}, ${c.pedido.nome}), ${c.por === 'txid' ? 'pelo identificador' : 'pelo valor'}`;
    case 'valor-diferente':
      return `${l} → pedido ${c.pedidoId} (pulseira ${c.pedido.pulseira}) pede ${reais(c.pedido.valor)}: não lançado`;
    case 'ambiguo':
      return `${l}${texto}: pode ser de ${c.pedidoIds.length} pedidos (${c.pedidoIds.slice(0, 5).join(', ')}${c.pedidoIds.length > 5 ? ', …' : ''}): confirme na mesa`;
    case 'sem-pedido':
      return `${l}${texto}`;
    case 'repetido':
      return `${l}: repete ${c.primeira}`;
    case 'ignorado':
      return `${l}${texto}: ${c.motivo}`;
  }
}

const GRUPOS: Array<[Conciliado['tipo'], string]> = [
  ['creditar', 'A creditar'],
  ['ja-creditado', 'Já creditados'],
  ['valor-diferente', 'Valor diferente do pedido'],
  ['ambiguo', 'Mais de um pedido possível'],
  ['sem-pedido', 'Sem pedido'],
  ['repetido', 'Repetidos no extrato'],
  ['ignorado', 'Não são recebimentos Pix'],
];

programa
  .command('pix')
  .description('confere o extrato do banco (OFX ou CSV) com os pedidos de crédito por Pix; com --apply, credita os que conferem')
  .argument('<extrato>')
  .option('--apply', 'credita os pagamentos que conferem com um pedido (cada pedido uma vez só, como na mesa)')
  .option('--operador <email>', 'a conta da lista de acesso, com direito de crédito, que lança os créditos (padrão: EVENTO_PIX_EMAIL)')
  .option('--expirar', 'com --apply, marca como expirados os pedidos ainda aguardando cuja validade passou e que nenhum lançamento deste extrato pagou')
  .addHelpText(
    'after',
    `
Cada lançamento de entrada do extrato é ligado ao seu pedido pelo identificador do pedido, quando o banco o
traz (no memo, no nome ou na coluna txid do CSV), ou pelo valor exato dentro da validade do pedido, quando só um
pedido confere. Um valor diferente do pedido nunca é lançado. Os créditos são gravados em nome de --operador, uma
conta da lista de acesso com direito de crédito: as regras do banco conferem cada um como os da mesa. Num banco
na nuvem, a credencial dessa conta vai em EVENTO_PIX_AUTH (um token de identidade; não o segredo do banco).
Colunas do CSV: data, valor, e opcionais txid, identificador (endToEndId), id, descricao, pagador.
Saída 1 quando algum pagamento ficou sem pedido, com valor diferente ou com mais de um pedido possível.`,
  )
  .action(async (arquivo: string, o: { apply?: boolean; operador?: string; expirar?: boolean }) => {
    let texto: string;
    try {
      texto = fs.readFileSync(arquivo, 'utf8');
    } catch {
      throw new Saida(2, `${arquivo}: arquivo não encontrado`);
    }
    const lido = lerExtrato(arquivo, texto);
    for (const p of lido.problemas) out(`${nomeDoExtrato(arquivo)}: ${p}`);
    const operador = o.operador ?? process.env['EVENTO_PIX_EMAIL'] ?? '';
    if (o.apply && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(operador)) throw new Saida(2, 'diga em --operador (ou EVENTO_PIX_EMAIL) o e-mail da conta com direito de crédito que lança os créditos Pix');
    const g = global();
    let db: Banco;
    try {
      const url = g.url ?? (process.env['EVENTO_URL'] || urlLocal());
      const local = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?\/?$/i.test(url);
      // Credits go through the rules, as the Pix account: the admin's credential would pass over them, and only the
      // rules make a payment confirmed here and at a desk at the same moment land once.
      if (o.apply && !local && !process.env['EVENTO_PIX_AUTH']) throw new Error('para creditar num banco na nuvem, defina EVENTO_PIX_AUTH com o token de identidade da conta de --operador (não o segredo do banco)');
      const auth = process.env['EVENTO_PIX_AUTH'] || (local && operador ? tokenLocal(operador) : process.env['EVENTO_AUTH'] || undefined);
      db = new Banco({ url, ns: g.ns, auth, progresso: g.progresso ? (t) => err(`  … ${t}`) : undefined });
      err(`Banco de dados: ${db.descricao}${operador ? ` (como ${operador})` : ''}`);
    } catch (e) {
      throw new Saida(2, (e as Error).message);
    }
    const recebedor = lerRecebedor(await db.get('pix'));
    if (!recebedor) throw new Saida(2, 'o evento não tem recebedor Pix (importe pix.csv)');
    const pedidos = ((await db.get('pedidosPix')) as Record<string, unknown> | null) ?? {};
    const conciliados = conciliar(pedidos, lido.linhas, recebedor.validadeMin);
    out(`${nomeDoExtrato(arquivo)}: ${contagem(lido.linhas.length, 'lançamento', 'lançamentos')}, ${contagem(Object.keys(pedidos).length, 'pedido Pix', 'pedidos Pix')} no banco`);
    for (const [tipo, titulo] of GRUPOS) {
      const doTipo = conciliados.filter((c) => c.tipo === tipo);
      if (!doTipo.length) continue;
      out('');
      out(`${titulo} (${doTipo.length}):`);
      for (const c of doTipo) out(`  ${linhaConciliada(c)}`);
    }
    // Past their lifetime by this machine's clock, still waiting, and paid by no line of this statement.
    const pagos = new Set(conciliados.flatMap((c) => ('pedidoId' in c ? [c.pedidoId] : 'pedidoIds' in c ? c.pedidoIds : [])));
    const vencidos = Object.entries(pedidos)
      .map(([id, v]) => [id, lerPedido(v)] as const)
      .filter(([id, p]) => p && p.status === 'aguardando' && !pagos.has(id) && vencido(p, recebedor, Date.now()))
      .map(([id]) => id)
      .sort();
    if (o.expirar && vencidos.length) {
      out('');
      out(`Pedidos vencidos, sem pagamento neste extrato (${vencidos.length}):`);
      for (const id of vencidos) out(`  ${id}`);
    }
    const atencao = conciliados.some((c) => c.tipo === 'valor-diferente' || c.tipo === 'ambiguo' || c.tipo === 'sem-pedido');
    const creditar = conciliados.filter((c): c is Extract<Conciliado, { tipo: 'creditar' }> => c.tipo === 'creditar');
    out('');
    if (!o.apply) {
      out(creditar.length ? 'Nada foi gravado: rode de novo com --apply para creditar.' : 'Nada a creditar.');
      if (atencao) process.exitCode = 1;
      return;
    }
    const postagem = bancoDePostagem(db);
    let feitos = 0;
    let falhas = 0;
    for (const c of creditar) {
      const r = await confirmarPagamento(postagem, c.pedidoId, { valor: c.linha.pagamento.valor, endToEndId: c.linha.pagamento.endToEndId }, operador);
      if (r.status === 'creditado') feitos++;
      else if (r.status !== 'ja-creditado') falhas++;
      const como = r.status === 'creditado' ? `creditado; saldo ${reais(r.saldo)}` : r.status === 'ja-creditado' ? 'já creditado (por outra confirmação)' : r.status === 'failed' ? `falhou: ${(r.error as Error)?.message ?? String(r.error)}` : r.status;
      out(`  ${c.pedidoId}: ${como}`);
    }
    out(`Creditados: ${feitos}.${falhas ? ` Falhas: ${falhas}.` : ''}`);
    if (o.expirar) {
      let expirados = 0;
      for (const id of vencidos) {
        try {
          // The rules take it from waiting only: one confirmed meanwhile (a desk, a notification) is refused.
          await db.patch(`pedidosPix/${id}`, { status: 'expirado' });
          expirados++;
        } catch (e) {
          out(`  ${id}: não expirado (${(e as Error).message})`);
        }
      }
      out(`Expirados: ${expirados}.`);
    }
    if (atencao || falhas) process.exitCode = 1;
  });

programa
  .command('pix-notificacoes')
  .description('recebe as notificações de Pix do provedor de pagamentos (formato da API Pix do Banco Central) e credita cada pagamento no seu pedido')
  .option('--porta <n>', 'porta HTTP (padrão: PORT, ou 8089)')
  .option('--endereco <ip>', 'endereço em que escuta (padrão: 127.0.0.1; atrás de um proxy com TLS)', '127.0.0.1')
  .option('--operador <email>', 'a conta da lista de acesso, com direito de crédito, que lança os créditos (padrão: EVENTO_PIX_EMAIL)')
  .addHelpText(
    'after',
    `
Cadastre no provedor o endereço https://<seu servidor>/<segredo>; ele envia as notificações a <endereço>/pix.
O segredo vem de EVENTO_PIX_SEGREDO (ao menos 32 caracteres) e nunca é impresso. Veja "Credit by Pix" em
docs/architecture.md para a instalação ao lado do banco na nuvem.`,
  )
  .action(async (o: { porta?: string; endereco: string; operador?: string }) => {
    const operador = o.operador ?? process.env['EVENTO_PIX_EMAIL'] ?? '';
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(operador)) throw new Saida(2, 'diga em --operador (ou EVENTO_PIX_EMAIL) o e-mail da conta com direito de crédito que lança os créditos Pix');
    const segredo = process.env['EVENTO_PIX_SEGREDO'] ?? '';
    if (segredo.length < 32) throw new Saida(2, 'defina EVENTO_PIX_SEGREDO com ao menos 32 caracteres: é o que separa o provedor de quem mais achar o endereço');
    const porta = Number(o.porta ?? process.env['PORT'] ?? 8089);
    if (!Number.isInteger(porta) || porta < 0 || porta > 65535) throw new Saida(2, `porta '${o.porta}' inválida`);
    const g = global();
    const url = g.url ?? (process.env['EVENTO_URL'] || urlLocal());
    const local = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?\/?$/i.test(url);
    const auth = process.env['EVENTO_PIX_AUTH'] || (local ? tokenLocal(operador) : undefined);
    let db: Banco;
    try {
      db = new Banco({ url, ns: g.ns, auth });
    } catch (e) {
      throw new Saida(2, (e as Error).message);
    }
    const servidor = servidorDeNotificacoes({ db: bancoDePostagem(db), operador, segredo, log: (t) => out(`${new Date().toISOString()} ${t}`) });
    await new Promise<void>((resolve, reject) => {
      servidor.once('error', reject);
      servidor.listen(porta, o.endereco, () => {
        err(`Banco de dados: ${db.descricao} (como ${operador}); notificações Pix em http://${o.endereco}:${(servidor.address() as { port: number }).port}/<segredo>/pix`);
        resolve();
      });
    });
    await new Promise<void>((resolve) => {
      const parar = () => servidor.close(() => resolve());
      process.once('SIGINT', parar);
      process.once('SIGTERM', parar);
    });
  });

programa
  .command('etiquetas')
  .description('gera um PDF pronto para imprimir com as etiquetas das pulseiras: o código em texto, em QR e em código de barras')
  .argument('<códigos...>', 'um intervalo como 0001-1000 (mantém os zeros à esquerda) ou uma lista como 1001,1002,1005')
  .addOption(new Option('--formato <formato>', 'folha: A4 com 3 × 7 etiquetas de 63,5 × 38,1 mm; pulseira: uma tira de 254 × 25,4 mm por página').choices(['folha', 'pulseira']).default('folha'))
  .option('--saida <arquivo>', 'o PDF a gravar (padrão: etiquetas-<primeiro>-<último>.pdf)')
  .addOption(new Option('--registradas <como>', 'códigos que já têm pulseira no banco de dados: pular (não imprime), marcar (imprime com "JÁ REGISTRADA") ou incluir (não consulta o banco)').choices(['pular', 'marcar', 'incluir']).default('incluir'))
  .action(async (palavras: string[], o: { formato: Formato; saida?: string; registradas: Registradas }) => {
    const lido = lerCodigos(palavras);
    if ('erro' in lido) throw new Saida(2, lido.erro);
    const { codigos } = lido;
    let registradas = new Set<string>();
    if (o.registradas !== 'incluir') {
      const existentes = await banco(global()).chaves('pulseiras');
      registradas = new Set(existentes);
    }
    const [primeiro, ultimo] = [codigos[0], codigos[codigos.length - 1]];
    const titulo = codigos.length === 1 ? `Pulseira ${primeiro}` : `Pulseiras ${primeiro} a ${ultimo}`;
    if (o.registradas === 'pular' && codigos.every((c) => registradas.has(c))) {
      throw new Saida(1, `${contagem(codigos.length, 'código já está registrado', 'códigos já estão registrados')}: nenhuma etiqueta a imprimir; nada foi gravado`);
    }
    const saida = o.saida ?? `etiquetas-${primeiro}-${ultimo}.pdf`;
    // Written beside and renamed at the end: a run stopped half way leaves no PDF that looks whole.
    const parcial = `${saida}.parcial`;
    let r;
    try {
      r = await escreverEtiquetas({ codigos, formato: o.formato, registradas, quandoRegistrada: o.registradas, titulo }, fs.createWriteStream(parcial));
      fs.renameSync(parcial, saida);
    } catch (e) {
      fs.rmSync(parcial, { force: true });
      throw new Saida(1, `não foi possível gravar ${saida}: ${(e as Error).message}`);
    }
    out(`${saida}: ${contagem(r.etiquetas, 'etiqueta', 'etiquetas')} em ${contagem(r.paginas, o.formato === 'folha' ? 'folha' : 'tira', o.formato === 'folha' ? 'folhas' : 'tiras')}${r.marcadas ? `, ${contagem(r.marcadas, 'marcada', 'marcadas')} como já registrada${r.marcadas === 1 ? '' : 's'}` : ''}.`);
    if (r.puladas.length) out(`${contagem(r.puladas.length, 'código pulado', 'códigos pulados')} por já ter pulseira registrada: ${r.puladas.slice(0, 20).join(', ')}${r.puladas.length > 20 ? ', …' : ''}`);
  });

async function main(): Promise<void> {
  try {
    await programa.parseAsync(process.argv);
  } catch (e) {
    if (e instanceof Saida) {
      err(e.message);
      process.exitCode = e.codigo;
    } else if (e instanceof ErroBanco) {
      err(e.message);
      process.exitCode = 2;
    } else if (e !== null && typeof e === 'object' && 'exitCode' in e && 'code' in e) {
      // commander already printed the help or the usage error. A usage error is 2, never 1: a script reading the
      // audit's 1 as "discrepancies" must not take a mistyped command for one.
      process.exitCode = (e as { exitCode: number }).exitCode === 0 ? 0 : 2;
    } else throw e;
  }
}

void main();
