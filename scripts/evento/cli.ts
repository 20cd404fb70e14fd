// `npm run evento -- <command>`: the organiser's tools for one event's realtime database. See the README's
// "Preparing an event" and emulator/seed/importar/README.md.
import * as fs from 'node:fs';
import * as readline from 'node:readline/promises';
import { Command, Option } from 'commander';
import { Banco, ErroBanco, NS_LOCAL, urlLocal } from './banco';
import { CAMINHOS_PROTEGIDOS, lerImportacao, mudancas, reaproveitarChaves, textoProblema } from './importar';
import { OBSERVACOES_LISTADAS, auditar, textoAuditoria } from './auditoria';
import { caminhoValido, lerCopia, montarCopia } from './copia';

/** Exit codes: 0 done, 1 problems found (import errors, audit discrepancies, refused restore), 2 usage or connection. */
class Saida extends Error {
  constructor(readonly codigo: number, message: string) {
    super(message);
  }
}

const out = (s = '') => process.stdout.write(s + '\n');
const err = (s: string) => process.stderr.write(s + '\n');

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

async function confirmar(pergunta: string, palavra: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
  try {
    return (await rl.question(`${pergunta}\nDigite '${palavra}' para confirmar: `)).trim() === palavra;
  } finally {
    rl.close();
  }
}

const programa = new Command('evento')
  .description('Ferramentas do organizador: carregar o evento, fazer e restaurar cópias, auditar o dinheiro.')
  .addOption(new Option('--url <endereço>', 'banco de dados (padrão: EVENTO_URL, ou o banco local de npm start, http://127.0.0.1 na porta DB_PORT ou 9000); um projeto na nuvem pede a credencial em EVENTO_AUTH'))
  .addOption(new Option('--ns <namespace>', 'namespace no banco de dados local').default(NS_LOCAL))
  .option('--sem-progresso', 'não mostrar o andamento das transferências longas')
  .showHelpAfterError()
  .configureOutput({ writeErr: (s) => process.stderr.write(s) })
  .exitOverride();

const global = () => {
  const o = programa.opts<{ url?: string; ns: string; semProgresso?: boolean }>();
  return { url: o.url, ns: o.ns, progresso: !o.semProgresso };
};

programa
  .command('import')
  .description('lê produtos, cronograma, mural, local, planta e lista de acesso de um arquivo ou pasta; mostra o que mudaria')
  .argument('<arquivo-ou-pasta>')
  .option('--apply', 'grava tudo numa única atualização (tudo ou nada)')
  .option('--incluir <caminhos...>', `de um arquivo com a árvore inteira, grava também estes caminhos protegidos (${CAMINHOS_PROTEGIDOS.join(', ')})`)
  .action(async (entrada: string, o: { apply?: boolean; incluir?: string[] }) => {
    const lido = await lerImportacao(entrada, { incluir: o.incluir });
    for (const n of lido.notas) out(n);
    if (lido.problemas.length) {
      out('');
      for (const p of lido.problemas) out(textoProblema(p));
      throw new Saida(1, `${lido.problemas.length} ${lido.problemas.length === 1 ? 'problema' : 'problemas'}; nada foi gravado`);
    }
    const db = banco(global());
    const atual: Record<string, unknown> = {};
    for (const c of Object.keys(lido.escritas)) atual[c] = await db.get(c);
    const mantidas = reaproveitarChaves(lido, atual['mural']);
    if (mantidas) out(`mural: ${mantidas} ${mantidas === 1 ? 'aviso sem chave já publicado mantém sua chave' : 'avisos sem chave já publicados mantêm suas chaves'}`);
    const lista = mudancas(atual, lido.escritas);
    out('');
    out(`Em ${db.descricao}:`);
    for (const c of Object.keys(lido.escritas).sort()) {
      // What is lost or changed first: an addition is rarely the surprise.
      const ordem = (m: (typeof lista)[number]) => (m.depois === undefined ? 0 : m.antes === undefined ? 2 : 1);
      const desta = lista.filter((m) => m.caminho.startsWith(c + '/')).sort((a, b) => ordem(a) - ordem(b));
      const novas = desta.filter((m) => m.antes === undefined).length;
      const removidas = desta.filter((m) => m.depois === undefined).length;
      out(`  ${c}/: ${desta.length ? `${novas} valores novos, ${desta.length - novas - removidas} alterados, ${removidas} removidos` : 'sem mudança'}`);
      for (const m of desta.slice(0, 12)) out(`    ${m.antes === undefined ? '+' : m.depois === undefined ? '-' : '~'} ${m.caminho}: ${m.antes === undefined ? curto(m.depois) : m.depois === undefined ? curto(m.antes) : `${curto(m.antes)} → ${curto(m.depois)}`}`);
      if (desta.length > 12) out(`    … e mais ${desta.length - 12}`);
    }
    if (!lista.length) {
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
  .argument('<arquivo>')
  .option('--caminhos <caminhos...>', 'só estes caminhos (por exemplo produtos pulseiras/1001)')
  .action(async (arquivo: string, o: { caminhos?: string[] }) => {
    const db = banco(global());
    const caminhos = o.caminhos?.map((c) => c.replace(/^\/+|\/+$/g, '')) ?? null;
    for (const c of caminhos ?? []) if (!caminhoValido(c)) throw new Saida(2, `'${c}' não é um caminho do evento`);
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

programa
  .command('restore')
  .description('grava de volta uma cópia feita com export, depois de confirmar')
  .argument('<arquivo>')
  .option('--sim', 'confirma sem perguntar (para scripts)')
  .action(async (arquivo: string, o: { sim?: boolean }) => {
    let texto: string;
    try {
      texto = fs.readFileSync(arquivo, 'utf8');
    } catch {
      throw new Saida(1, `${arquivo}: arquivo não encontrado`);
    }
    const lido = lerCopia(texto);
    if (!lido.ok) throw new Saida(1, `${arquivo}: ${lido.motivo}; nada foi gravado`);
    const { copia } = lido;
    const db = banco(global());
    const alvo = copia.caminhos === null ? `a árvore inteira (${Object.keys(copia.dados).sort().join(', ')})` : copia.caminhos.join(', ');
    out(`Cópia de ${copia.origem}, feita em ${copia.criadaEm}.`);
    const pergunta = `Isto substitui ${alvo} em ${db.descricao}.`;
    if (!o.sim && !(await confirmar(pergunta, 'restaurar'))) {
      throw new Saida(1, `${pergunta} Não confirmado${process.stdin.isTTY ? '' : ' (sem terminal: use --sim)'}; nada foi gravado`);
    }
    if (copia.caminhos === null) await db.put('', copia.dados);
    else await db.patch('', copia.dados);
    out(`Restaurado: ${alvo}.`);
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
  .action(async (o: { todasObservacoes?: boolean }) => {
    const db = banco(global());
    const [pulseiras, refeicao] = [await db.get('pulseiras'), await db.get('refeicao')];
    const a = auditar({ pulseiras, refeicao });
    for (const l of textoAuditoria(a, { todas: o.todasObservacoes })) out(l);
    if (a.divergencias.length) process.exitCode = 1;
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
