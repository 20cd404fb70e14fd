import { resumoDasPulseiras } from '../../src/providers/resumo/resumo-rules';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CARLA, type LocalDatabase, SAMPLE_EVENT_FILE, startLocalDatabase } from '../../src/testing/local-database';
import { mockTokenClaims } from '../../src/providers/util/cloud-database';
import { Banco, NS_LOCAL } from './banco';
import { auditar } from './auditoria';
import { lerImportacao, textoProblema } from './importar';

// The organiser's command line run as the organiser runs it (a separate process through `tsx`), against a local
// database this file starts, with the access rules on.

const ROOT = path.resolve(__dirname, '../..');
const AMOSTRA = path.join(ROOT, 'emulator/seed/importar');
const SAMPLE = JSON.parse(fs.readFileSync(SAMPLE_EVENT_FILE, 'utf8')) as Record<string, any>;

let db: LocalDatabase;
let tmp: string;

interface Resultado {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command line; an `env` entry set to undefined is left out of the environment. */
function evento(args: string[], env: Record<string, string | undefined> = {}): Promise<Resultado> {
  const todas: Record<string, string | undefined> = { ...process.env, EVENTO_URL: `http://127.0.0.1:${db.emulator.port}`, EVENTO_AUTH: '', ...env };
  for (const k of Object.keys(todas)) if (todas[k] === undefined) delete todas[k];
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts/evento/cli.ts'), '--sem-progresso', ...args],
      { cwd: ROOT, env: todas, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const arvore = () => db.rest<Record<string, any> | null>('GET', '');
const escrever = (dir: string, files: Record<string, string>) => {
  fs.mkdirSync(dir, { recursive: true });
  for (const [f, t] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), t);
  return dir;
};

beforeAll(async () => {
  db = await startLocalDatabase();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'evento-cli-'));
});
afterAll(async () => {
  await db?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(async () => {
  await db.rest('PUT', '', null);
});

describe('import', () => {
  it('the sample files build the sample event; without --apply nothing is written, with it the attendees\' data stays', async () => {
    const guardado = { pulseiras: { 9001: { name: 'Guarda', saldo: 3 } }, users: { u1: { name: 'U' } }, refeicao: { '0001': { 9001: { refeicao: true } } }, anotacoes: { u1: { a: { texto: 'x' } } } };
    await db.rest('PUT', '', { ...guardado, produtos: { Velha: { 0: { nome: 'Sai', preco: 1, foto: '', quantidade: 0 } } } });

    const prova = await evento(['import', AMOSTRA]);
    expect(prova.code).toBe(0);
    expect(prova.stdout).toContain('produtos/: 116 valores novos, 0 alterados, 4 removidos');
    expect(prova.stdout).toContain('- produtos/Velha/0/nome: "Sai"');
    expect(prova.stdout).toContain('Nada foi gravado');
    expect((await arvore())!['produtos']).toEqual({ Velha: { 0: { nome: 'Sai', preco: 1, foto: '', quantidade: 0 } } });

    const feito = await evento(['import', AMOSTRA, '--apply']);
    expect(feito.code, feito.stderr).toBe(0);
    const depois = (await arvore())!;
    for (const parte of ['produtos', 'cronograma', 'mural', 'localizacao', 'acessos', 'planta', 'pix']) expect(depois[parte], parte).toEqual(SAMPLE[parte]);
    for (const [k, v] of Object.entries(guardado)) expect(depois[k], k).toEqual(v);

    // Run again: nothing differs.
    expect((await evento(['import', AMOSTRA, '--apply'])).stdout).toContain('Nada a mudar.');
  });

  it('notices without a key keep the key they were published under; only a new one takes a new key, as the newest', async () => {
    const dir = path.join(tmp, 'avisos');
    escrever(dir, { 'mural.csv': 'aviso;hora\nPrimeiro;9h\nSegundo;10h\n' });
    expect((await evento(['import', dir, '--apply'])).code).toBe(0);
    const antes = Object.keys((await arvore())!['mural']);
    expect(antes).toHaveLength(2);

    const denovo = await evento(['import', dir, '--apply']);
    expect(denovo.stdout).toContain('mural: 2 avisos sem chave já publicados mantêm suas chaves');
    expect(denovo.stdout).toContain('Nada a mudar.');

    escrever(dir, { 'mural.csv': 'aviso;hora\nPrimeiro;9h\nSegundo, corrigido;10h\nTerceiro;11h\n' });
    expect((await evento(['import', dir, '--apply'])).code).toBe(0);
    const mural = (await arvore())!['mural'] as Record<string, { aviso: string }>;
    const chaves = Object.keys(mural).sort();
    expect(chaves.map((k) => mural[k]!.aviso)).toEqual(['Primeiro', 'Segundo, corrigido', 'Terceiro']);
    expect(chaves[0]).toBe(antes.sort()[0]);
    expect(chaves[1]! > antes.sort()[1]!).toBe(true);
  });

  it('a whole-tree JSON file leaves the protected paths out unless they are named', async () => {
    const semPulseiras = await evento(['import', SAMPLE_EVENT_FILE, '--apply']);
    expect(semPulseiras.code, semPulseiras.stderr).toBe(0);
    expect(semPulseiras.stdout).toContain('pulseiras/ deixado de fora (só com --incluir pulseiras)');
    expect((await arvore())!['pulseiras']).toBeUndefined();
    expect((await arvore())!['mural']).toEqual(SAMPLE['mural']);

    expect((await evento(['import', SAMPLE_EVENT_FILE, '--apply', '--incluir', 'pulseiras'])).code).toBe(0);
    expect((await arvore())!['pulseiras']).toEqual(SAMPLE['pulseiras']);

    // What it includes is checked like any other part, each problem with its path.
    const ruim = structuredClone(SAMPLE);
    ruim['pulseiras']['9001'] = { _id: '9001', codigoPulseira: '9001', saldo: 'abc' };
    const arquivo = path.join(tmp, 'evento-ruim.json');
    fs.writeFileSync(arquivo, JSON.stringify(ruim));
    const recusado = await evento(['import', arquivo, '--apply', '--incluir', 'pulseiras']);
    expect(recusado.code).toBe(1);
    expect(recusado.stdout.split('\n').filter((l) => l.startsWith('evento-ruim.json: pulseiras/'))).toEqual([
      'evento-ruim.json: pulseiras/9001/name: nome vazio',
      "evento-ruim.json: pulseiras/9001/saldo: saldo 'abc' não é um número",
    ]);
    expect((await arvore())!['pulseiras']).toEqual(SAMPLE['pulseiras']);
  });

  it('a backup made by export is named as one, with restore as what loads it, and nothing is written', async () => {
    await db.rest('PUT', '', SAMPLE);
    const arquivo = path.join(tmp, 'backup.json');
    expect((await evento(['export', arquivo])).code).toBe(0);
    const r = await evento(['import', arquivo, '--apply']);
    expect(r.code).toBe(1);
    expect(r.stdout.trim().split('\n')).toEqual([`backup.json: é uma cópia de segurança feita com export, não um arquivo de importação: carregue-a com restore (npm run evento -- restore ${arquivo})`]);
    expect(r.stderr).toContain('1 problema; nada foi gravado');
    expect(await arvore()).toEqual(SAMPLE);
  });

  it('files with errors: every error with its file, line and field, and nothing written, not even the good files', async () => {
    const dir = escrever(path.join(tmp, 'erros'), {
      'produtos.csv': 'categoria;nome;preço;foto\nBebidas;Água;2,5;\nBebidas;Suco;dois reais;\n\nLanches;;3;sem-foto.jpg\nA.b;Bolo;1,999;\nDoces;Bala;-1;\nDoces;Bala;1\n',
      'cronograma.csv': 'dia,hora,tipo,evento\nSAB,10h,1,Culto\nQUA,10h,1,Culto\nDOM,9h,7,\n',
      'acessos.csv': 'email;tipo\nfulano;1\nA@x.com;2\na@X.com;1\nb@x.com;3\n',
      'localizacao.csv': 'endereco;latitude;longitude\nRua;-95;abc\n',
      'mural.json': JSON.stringify({ '-a': { aviso: 'Oi', url: 'javascript:alert(1)' }, '-b': { aviso: '', patrocinado: 'talvez' } }),
      'planta.csv': 'arquivo\nbonus.csv\n',
      'evento-antigo.json': JSON.stringify({ produtos: 3, coisas: {} }),
      'bonus.csv': 'a;b\n1;2\n',
      'leia-me.txt': 'left alone',
    });
    await db.rest('PUT', 'produtos', SAMPLE['produtos']);
    const antes = await arvore();

    const r = await evento(['import', dir, '--apply']);
    expect(r.code).toBe(1);
    const linhas = r.stdout.split('\n').filter((l) => /^[\w.-]+\.(csv|json): /.test(l) && !/: \d+ (linhas?|registros?) de /.test(l));
    expect(linhas.sort()).toEqual(
      [
        "acessos.csv: linha 2: e-mail 'fulano' não é um endereço de e-mail",
        "acessos.csv: linha 4: e-mail 'a@X.com' repetido (linha 3)",
        "acessos.csv: linha 5: tipo '3' não é 1 (pode lançar créditos) nem 2 (sem créditos)",
        'bonus.csv: o nome do arquivo não diz o que ele contém (nomes aceitos: produtos.csv, cronograma.csv, mural.csv, localizacao.csv, acessos.csv, planta.csv, pix.csv)',
        "cronograma.csv: linha 3: dia 'QUA' não é um dia do evento (dia1 a dia4, ou SAB, DOM, SEG, TER)",
        'cronograma.csv: linha 4: evento vazio',
        "cronograma.csv: linha 4: tipo '7' não é 0, 1 (louvor), 2 (palavra) nem 3 (os dois)",
        "evento-antigo.json: coisas: 'coisas' não é uma parte do evento (produtos, cronograma, mural, localizacao, acessos, planta, pix, pulseiras, refeicao, users, anotacoes, resumo, pedidosPix)",
        'evento-antigo.json: produtos: esperava um objeto',
        "localizacao.csv: linha 2: latitude '-95' é menor que -90",
        "localizacao.csv: linha 2: longitude 'abc' não é um número",
        'mural.json: -a: url \'javascript:alert(1)\' não é um endereço http(s)',
        'mural.json: -b: aviso vazio',
        "mural.json: -b: patrocinado 'talvez' não é sim nem não",
        "planta.csv: linha 2: arquivo: 'bonus.csv' não é uma imagem legível",
        "produtos.csv: linha 3: preço 'dois reais' não é um número",
        'produtos.csv: linha 5: nome vazio',
        "produtos.csv: linha 5: foto: arquivo de imagem 'sem-foto.jpg' não encontrado",
        "produtos.csv: linha 6: categoria 'A.b' não pode ser uma chave do banco de dados (sem . # $ [ ] /)",
        "produtos.csv: linha 6: preço '1,999' tem mais de 2 casas decimais",
        "produtos.csv: linha 7: preço '-1' é menor que 0",
        'produtos.csv: linha 8: 3 colunas, o cabeçalho tem 4',
      ].sort(),
    );
    expect(r.stderr).toContain('22 problemas; nada foi gravado');
    expect(await arvore()).toEqual(antes);
  });

  // Each empty required field, and the counts, in the words the organiser reads: a field's name sets the gender
  // ("categoria vazia", "nome vazio").
  it.each([
    ['produtos.csv', 'categoria;nome;preco\n;Bolo;3\n', 'linha 2: categoria vazia'],
    ['produtos.csv', 'categoria;nome;preco\nDoces;;3\n', 'linha 2: nome vazio'],
    ['produtos.csv', 'categoria;nome;preco\nDoces;Bolo;\n', 'linha 2: preço vazio'],
    ['produtos.csv', 'categoria;nome;preco\nDoces\n', 'linha 2: 1 coluna, o cabeçalho tem 3'],
    ['cronograma.csv', 'dia;evento\n;Culto\n', 'linha 2: dia vazio'],
    ['cronograma.csv', 'dia;evento\nSAB;\n', 'linha 2: evento vazio'],
    ['mural.csv', 'aviso;hora\n;9h\n', 'linha 2: aviso vazio'],
    ['localizacao.csv', 'endereco;latitude;longitude\n;1;2\n', 'linha 2: endereço vazio'],
    ['localizacao.csv', 'endereco;latitude;longitude\nRua;;2\n', 'linha 2: latitude vazia'],
    ['localizacao.csv', 'endereco;latitude;longitude\nRua;1;\n', 'linha 2: longitude vazia'],
    ['localizacao.csv', 'endereco;latitude;longitude\n', 'o local do evento é uma linha só; o arquivo tem 0 linhas'],
    ['acessos.csv', 'email;tipo\n;1\n', 'linha 2: e-mail vazio'],
  ])('%s with %j: "%s"', async (arquivo, conteudo, mensagem) => {
    const dir = fs.mkdtempSync(path.join(tmp, 'genero-'));
    fs.writeFileSync(path.join(dir, arquivo), conteudo);
    const lido = await lerImportacao(path.join(dir, arquivo));
    expect(lido.problemas.map(textoProblema)).toEqual([`${arquivo}: ${mensagem}`]);
  });

  it('a picture larger than its limit is scaled down; one within it is kept byte for byte', async () => {
    const sharp = (await import('sharp')).default;
    const dir = path.join(tmp, 'fotos');
    fs.mkdirSync(dir, { recursive: true });
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3366aa' } }).png().toFile(path.join(dir, 'planta.png'));
    await sharp({ create: { width: 200, height: 200, channels: 3, background: '#aa3333' } }).jpeg().toFile(path.join(dir, 'bolo.jpg'));
    fs.writeFileSync(path.join(dir, 'produtos.csv'), 'categoria;nome;preco;foto\nDoces;Bolo;9;bolo.jpg\n');
    const r = await evento(['import', dir, '--apply']);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    const t = (await arvore())!;
    const plan = Buffer.from(String(t['planta'].base64).split(',')[1], 'base64');
    expect(String(t['planta'].base64)).toMatch(/^data:image\/png;base64,/);
    expect(await sharp(plan).metadata()).toMatchObject({ width: 2400, height: 1800, format: 'png' });
    expect(t['produtos'].Doces[0].foto).toBe(`data:image/jpeg;base64,${fs.readFileSync(path.join(dir, 'bolo.jpg')).toString('base64')}`);
  });

  it.each([
    // Fine noise barely compresses: within the pixel limit, the file is still far over the byte limit.
    { label: 'a floor plan', arquivo: 'planta.png', lado: 1300, csv: null, ler: (t: any) => t['planta'].base64, bytes: 1_500_000 },
    { label: 'a board picture', arquivo: 'aviso.png', lado: 700, csv: ['mural.csv', 'aviso;imagem\nOi;aviso.png\n'], ler: (t: any) => Object.values<any>(t['mural'])[0].imagem, bytes: 300_000 },
  ])('$label within the pixel limit but over the byte limit is made smaller until it fits', async ({ arquivo, lado, csv, ler, bytes }) => {
    const sharp = (await import('sharp')).default;
    const dir = fs.mkdtempSync(path.join(tmp, 'ruido-'));
    const ruido = Buffer.alloc(lado * lado * 3);
    for (let i = 0, x = 7; i < ruido.length; i++) ruido[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
    await sharp(ruido, { raw: { width: lado, height: lado, channels: 3 } }).png().toFile(path.join(dir, arquivo));
    expect(fs.statSync(path.join(dir, arquivo)).size).toBeGreaterThan(2 * bytes);
    if (csv) fs.writeFileSync(path.join(dir, csv[0]), csv[1]);
    const r = await evento(['import', dir, '--apply']);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    const guardado = Buffer.from(String(ler((await arvore())!)).split(',')[1], 'base64');
    expect(guardado.length).toBeLessThanOrEqual(bytes);
    expect((await sharp(guardado).metadata()).width).toBeLessThan(lado);
  });
});

describe('export and restore', () => {
  /** A backup file as export writes it (or as a hand edit left it), in the temporary folder. */
  const copia = (nome: string, cabecalho: Record<string, unknown>, dados: Record<string, unknown>) => {
    const arquivo = path.join(tmp, nome);
    fs.writeFileSync(arquivo, JSON.stringify({ formato: 'brelora-copia', versao: 2, criadaEm: '2019-03-05T12:00:00.000Z', origem: 'http://127.0.0.1:9000', ...cabecalho, dados }));
    return arquivo;
  };
  const anteriores = () => fs.readdirSync(tmp).filter((f) => f.includes('.antes-'));
  beforeEach(() => {
    for (const f of anteriores()) fs.rmSync(path.join(tmp, f));
  });

  it('export → wipe → restore gives the same tree', async () => {
    const tree = { ...SAMPLE, refeicao: { '0003': { 1001: { refeicao: true } } }, users: { 'demo-google-ana': { name: 'Ana', codigoPulseira: '1001' } } };
    await db.rest('PUT', '', tree);
    const antes = await arvore();
    const arquivo = path.join(tmp, 'copia.json');
    const e = await evento(['export', arquivo]);
    expect(e.code, e.stderr).toBe(0);
    await db.rest('PUT', '', null);
    expect(await arvore()).toBeNull();
    const r = await evento(['restore', arquivo, '--sim']);
    expect(r.code, r.stderr).toBe(0);
    expect(await arvore()).toEqual(antes);
    // An empty database had nothing to keep.
    expect(anteriores()).toEqual([]);
  });

  it('a copy of some paths restores those paths only, after listing what it replaces and removes', async () => {
    await db.rest('PUT', '', SAMPLE);
    const arquivo = path.join(tmp, 'parte.json');
    // 9999 is not registered when the copy is made: restoring the copy makes it absent again.
    expect((await evento(['export', arquivo, '--caminhos', 'produtos', 'pulseiras/1001', 'pulseiras/9999'])).code).toBe(0);
    await db.rest('PUT', 'pulseiras/1001/saldo', 999);
    await db.rest('PUT', 'produtos', null);
    await db.rest('PUT', 'pulseiras/1002/saldo', 5);
    await db.rest('PUT', 'pulseiras/9999', { name: 'Nova', saldo: 1 });
    const r = await evento(['restore', arquivo, '--sim']);
    expect(r.code, r.stderr).toBe(0);
    const linhas = r.stdout.split('\n');
    expect(linhas.slice(linhas.indexOf('  substituídos:'), linhas.indexOf('  removidos:') + 2)).toEqual([
      '  substituídos:',
      '    produtos/: 116 valores novos, 0 alterados, 0 removidos',
      ...linhas.filter((l) => l.startsWith('      + produtos/')),
      '      … e mais 104',
      '    pulseiras/1001: 0 valores novos, 1 alterado, 0 removidos',
      '      ~ pulseiras/1001/saldo: 999 → 4',
      '  removidos:',
      '    pulseiras/9999: 2 valores',
    ]);
    const t = (await arvore())!;
    expect(t['produtos']).toEqual(SAMPLE['produtos']);
    expect(t['pulseiras']['1001']).toEqual(SAMPLE['pulseiras']['1001']);
    expect(t['pulseiras']['1002'].saldo).toBe(5);
    expect(t['pulseiras']['9999']).toBeUndefined();
    expect(r.stdout).toContain('"Conferir resumo"');
  });

  it('a whole-tree copy that lacks parts the database holds is refused; told to remove them, it keeps them in a file that restores them', async () => {
    const tree = { ...SAMPLE, users: { 'demo-google-ana': { name: 'Ana', codigoPulseira: '1001' } } };
    await db.rest('PUT', '', tree);
    // The header of the first format says "the whole tree", and the data holds the wristbands only.
    const pulseiras = structuredClone(SAMPLE['pulseiras']);
    pulseiras['1001'].saldo = 40;
    const arquivo = copia('so-pulseiras.json', { versao: 1, caminhos: null }, { pulseiras });

    const recusado = await evento(['restore', arquivo, '--sim']);
    expect(recusado.code).toBe(1);
    const linhas = recusado.stdout.split('\n');
    expect(linhas).toContain('    pulseiras/: 0 valores novos, 1 alterado, 0 removidos');
    const removidos = linhas.slice(linhas.indexOf('  removidos:') + 1).filter((l) => /^ {4}\S/.test(l));
    expect(removidos.map((l) => l.split(':')[0].trim())).toEqual(['acessos/', 'cronograma/', 'localizacao/', 'mural/', 'pix/', 'planta/', 'produtos/', 'resumo/', 'users/']);
    expect(recusado.stderr).toContain('A cópia é da árvore inteira e não traz acessos/, cronograma/, localizacao/, mural/, pix/, planta/, produtos/, resumo/, users/: restaurá-la removeria essas partes');
    expect(recusado.stderr).toContain('rode de novo com --remover-ausentes; nada foi gravado');
    expect(await arvore()).toEqual(tree);
    expect(anteriores()).toEqual([]);

    const feito = await evento(['restore', arquivo, '--sim', '--remover-ausentes']);
    expect(feito.code, feito.stderr).toBe(0);
    expect(await arvore()).toEqual({ pulseiras });
    expect(feito.stdout).toContain('Removido: acessos/, cronograma/, localizacao/, mural/, pix/, planta/, produtos/, resumo/, users/.');
    const [anterior] = anteriores();
    expect(feito.stdout).toContain(`O que o banco de dados tinha foi salvo em ${path.join(tmp, anterior)}.`);
    expect((await evento(['restore', path.join(tmp, anterior), '--sim'])).code).toBe(0);
    expect(await arvore()).toEqual(tree);
  });

  const bom = SAMPLE['pulseiras']['1001'];
  it.each([
    ['a file that does not parse', () => { fs.writeFileSync(path.join(tmp, 'ruim.json'), '{"formato": "brelora-copia", '); return path.join(tmp, 'ruim.json'); }, ['não é um JSON válido']],
    ['a tree of something else', () => { fs.writeFileSync(path.join(tmp, 'ruim.json'), JSON.stringify({ clientes: { a: 1 }, produtos: {} })); return path.join(tmp, 'ruim.json'); }, ["não parece a árvore deste evento: 'clientes' não é parte do evento"]],
    ['another format', () => copia('ruim.json', { formato: 'outro', versao: 1 }, {}), ['formato "outro" versão 1 desconhecido']],
    ['an empty tree', () => { fs.writeFileSync(path.join(tmp, 'ruim.json'), '{}'); return path.join(tmp, 'ruim.json'); }, ['a cópia está vazia']],
    [
      'a header that names parts the data does not hold',
      () => copia('ruim.json', { arvoreInteira: true, caminhos: ['produtos', 'pulseiras'] }, { pulseiras: { 1001: bom } }),
      ["o cabeçalho diz que a cópia traz a árvore inteira com 'produtos', 'pulseiras', mas os dados não trazem 'produtos': a cópia está incompleta"],
    ],
    ['data outside the paths the header names', () => copia('ruim.json', { arvoreInteira: false, caminhos: ['produtos'] }, { produtos: SAMPLE['produtos'], mural: SAMPLE['mural'] }), ["a cópia tem dados fora dos caminhos que declara: 'mural'"]],
    [
      'a wristband with no name and a balance that is no number',
      () => copia('ruim.json', { arvoreInteira: false, caminhos: ['pulseiras/9001'] }, { 'pulseiras/9001': { _id: '9001', codigoPulseira: '9001', saldo: 'abc' } }),
      ['ruim.json: pulseiras/9001/name: nome vazio', "ruim.json: pulseiras/9001/saldo: saldo 'abc' não é um número", '2 problemas na cópia; nada foi gravado'],
    ],
    [
      'a movement whose amount is no number, in a whole tree',
      () => copia('ruim.json', { arvoreInteira: true, caminhos: ['pulseiras'] }, { pulseiras: { 1001: { ...bom, movimentacoes: { ...bom.movimentacoes, '1551550361318ColocouSaldo': { ...bom.movimentacoes['1551550361318ColocouSaldo'], valor: 'cinquenta' } } } } }),
      ["ruim.json: pulseiras/1001/movimentacoes/1551550361318ColocouSaldo/valor: valor 'cinquenta' não é um número"],
    ],
    [
      "a product price import would refuse, and a picture that is a file name",
      () => copia('ruim.json', { arvoreInteira: false, caminhos: ['produtos/Bebidas'] }, { 'produtos/Bebidas': { 0: { nome: 'Água', preco: 'dois reais', foto: 'agua.jpg' } } }),
      ["ruim.json: produtos/Bebidas/0: preço 'dois reais' não é um número", "ruim.json: produtos/Bebidas/0: foto 'agua.jpg' não é uma imagem guardada (data:image/…;base64,…) nem um endereço http(s)"],
    ],
  ])('refuses %s and writes nothing', async (_label, fazer, motivos) => {
    await db.rest('PUT', '', SAMPLE);
    const r = await evento(['restore', fazer(), '--sim']);
    expect(r.code).toBe(1);
    for (const m of motivos) expect(r.stdout + r.stderr).toContain(m);
    expect(r.stderr).toContain('nada foi gravado');
    expect(await arvore()).toEqual(SAMPLE);
  });

  it('a path below a record is checked with the record it lands in, and only what the copy writes is its fault', async () => {
    const tree = structuredClone(SAMPLE);
    delete tree['pulseiras']['1005'].name;
    await db.rest('PUT', '', tree);
    const r = await evento(['restore', copia('fundo.json', { arvoreInteira: false, caminhos: ['pulseiras/1005/saldo', 'pulseiras/1005/movimentacoes/x'] }, { 'pulseiras/1005/saldo': 'abc', 'pulseiras/1005/movimentacoes/x': { valor: 1 } }), '--sim']);
    expect(r.code).toBe(1);
    expect(r.stdout.split('\n').filter((l) => l.startsWith('fundo.json: '))).toEqual([
      "fundo.json: pulseiras/1005/saldo: saldo 'abc' não é um número",
      'fundo.json: pulseiras/1005/movimentacoes/x/data: data nada não é um instante (milissegundos desde 1970)',
      'fundo.json: pulseiras/1005/movimentacoes/x/produto: produto vazio',
      'fundo.json: pulseiras/1005/movimentacoes/x/type: type nada não é 0 (venda) nem 1 (crédito)',
    ]);
    expect(await arvore()).toEqual(tree);

    const ok = await evento(['restore', copia('fundo.json', { arvoreInteira: false, caminhos: ['pulseiras/1005/saldo'] }, { 'pulseiras/1005/saldo': 61 }), '--sim']);
    expect(ok.code, ok.stdout + ok.stderr).toBe(0);
    expect((await arvore())!['pulseiras']['1005'].saldo).toBe(61);
  });

  it('without a confirmation (no terminal and no --sim) nothing is restored', async () => {
    await db.rest('PUT', '', SAMPLE);
    const arquivo = path.join(tmp, 'copia2.json');
    expect((await evento(['export', arquivo])).code).toBe(0);
    await db.rest('PUT', 'produtos', null);
    const r = await evento(['restore', arquivo]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('Não confirmado (sem terminal: use --sim)');
    expect((await arvore())!['produtos']).toBeUndefined();
    expect(anteriores()).toEqual([]);
  });
});

describe('audit', () => {
  /** The sample event with every movement signed by a staff member and posted under its own confirmation. */
  function limpo(): Record<string, any> {
    const t = structuredClone(SAMPLE);
    let n = 0;
    for (const p of Object.values<any>(t['pulseiras'])) for (const m of Object.values<any>(p.movimentacoes ?? {})) Object.assign(m, { operador: 'carla.mendes@exemplo.com.br', lancamento: `L${n++}` });
    t['refeicao'] = { '0003': { 1001: { refeicao: true }, '007': { refeicao: true } } };
    return comResumo(t);
  }
  /** The tree with the summary its movements give, as the postings leave it. */
  function comResumo(t: Record<string, any>): Record<string, any> {
    t['resumo'] = resumoDasPulseiras(t['pulseiras']);
    return t;
  }

  /** The audit's lines under one heading, up to the blank line that ends it. */
  const secao = (saida: string, titulo: string) => {
    const linhas = saida.split('\n');
    const i = linhas.indexOf(titulo);
    return i < 0 ? [] : linhas.slice(i + 1, linhas.indexOf('', i)).map((l) => l.trim());
  };

  it('a tree whose money adds up has no discrepancy: exit code 0', async () => {
    await db.rest('PUT', '', limpo());
    const r = await evento(['audit']);
    expect(r.code, r.stdout).toBe(0);
    expect(r.stdout).toContain('12 pulseiras, 40 movimentos, 2 marcas de refeição');
    expect(r.stdout).toContain('créditos R$ 517.3 − vendas R$ 343.5 = R$ 173.8; soma dos saldos R$ 173.8');
    expect(r.stdout).toContain('nenhuma divergência');
    expect(r.stdout).not.toContain('Observações');
  });

  it('the sample event as it ships passes: its movements without operador are notices, listed under their own heading', async () => {
    await db.rest('PUT', '', SAMPLE);
    const r = await evento(['audit']);
    expect(r.code, r.stdout).toBe(0);
    expect(r.stdout).not.toContain('Divergências:');
    const observacoes = secao(r.stdout, 'Observações (o sistema permite; não são divergências):');
    expect(observacoes).toHaveLength(11);
    expect(observacoes.slice(0, 10).every((l) => /^pulseiras\/\d+\/movimentacoes\/[^:]+: movimento sem operador$/.test(l))).toBe(true);
    expect(observacoes[10]).toBe('… e mais 30 movimentos sem operador (--todas-observacoes lista todas)');
    expect(r.stdout).toContain('nenhuma divergência\n40 observações: 40 movimentos sem operador');
    const todas = await evento(['audit', '--todas-observacoes']);
    expect(secao(todas.stdout, 'Observações (o sistema permite; não são divergências):')).toHaveLength(40);
  });

  it('notices alone pass; the planted discrepancies are found exactly, apart from the notices, and fail the audit', async () => {
    const t = limpo();
    const movs = (code: string) => t['pulseiras'][code].movimentacoes as Record<string, any>;
    // Notices: one movement nobody signed, and a meal mark of a code that was never registered (the meal door
    // admits any code once).
    const k1006 = Object.keys(movs('1006'))[2];
    delete movs('1006')[k1006].operador;
    t['refeicao']['0003']['9999'] = { refeicao: true };
    await db.rest('PUT', '', comResumo(t));
    const avisos = await evento(['audit']);
    expect(avisos.code, avisos.stdout).toBe(0);
    const esperadas = [`pulseiras/1006/movimentacoes/${k1006}: movimento sem operador`, "refeicao/0003/9999: marca de refeição da pulseira '9999', que não está registrada"];
    expect(secao(avisos.stdout, 'Observações (o sistema permite; não são divergências):')).toEqual(esperadas);
    expect(avisos.stdout).toContain('nenhuma divergência\n2 observações: 1 movimento sem operador, 1 marca de refeição de pulseira não registrada');

    // A balance one centavo off, by exact decimals (0.1 + 0.2 style sums must not hide or invent it).
    t['pulseiras']['1003'].saldo = 25.01;
    // A credit that landed twice: the same confirmation on two wristbands.
    const credito1001 = Object.keys(movs('1001'))[0];
    const credito1002 = Object.keys(movs('1002'))[0];
    movs('1002')[credito1002].lancamento = movs('1001')[credito1001].lancamento;
    // An unreadable amount.
    const k1008 = Object.keys(movs('1008'))[1];
    movs('1008')[k1008].valor = 'dez';
    // A meal that is not on the event's table.
    t['refeicao']['0099'] = { 1001: { refeicao: true } };
    await db.rest('PUT', '', comResumo(t));

    const r = await evento(['audit']);
    expect(r.code).toBe(1);
    expect(secao(r.stdout, 'Divergências:').sort()).toEqual(
      [
        'pulseiras/1003/saldo: saldo 25.01, mas créditos − vendas = 25 (diferença 0.01)',
        `pulseiras/1008/movimentacoes/${k1008}: valor 'dez' não é um número`,
        `pulseiras/1001/movimentacoes/${credito1001}, pulseiras/1002/movimentacoes/${credito1002}: lançamento ${movs('1001')[credito1001].lancamento} repetido em 2 pulseiras`,
        "refeicao/0099: refeição desconhecida '0099'",
      ].sort(),
    );
    expect(secao(r.stdout, 'Observações (o sistema permite; não são divergências):')).toEqual(esperadas);
    expect(r.stdout).toContain('4 divergências: 1 saldo que não fecha, 1 valor ilegível, 1 lançamento repetido, 1 refeição desconhecida\n2 observações:');
  });

  it('the summary is checked against the movements: a counter off is named, and --reparar mends it by the difference', async () => {
    const t = limpo();
    const agua = Object.keys(t['resumo'].contas.produtos).find((k) => k.startsWith('água'))!;
    t['resumo'].contas.produtos[agua].centavos += 100_000;
    const caixa = t['resumo'].contas.caixa;
    const op = Object.keys(caixa)[0]!;
    const dia = Object.keys(caixa[op])[0]!;
    delete caixa[op][dia].venda;
    await db.rest('PUT', '', t);
    const r = await evento(['audit']);
    expect(r.code, r.stdout).toBe(1);
    const linhas = secao(r.stdout, 'Divergências:');
    expect(linhas).toHaveLength(3);
    expect(linhas).toContainEqual(expect.stringMatching(new RegExp(`^resumo/contas/produtos/${agua}/centavos: produto '.+', centavos: o resumo tem R\\$ [0-9.]+, as movimentações dão R\\$ [0-9.]+$`)));
    expect(linhas.filter((l) => l.includes(`caixa de ${op.replace(/%2E/g, '.')}, dia ${dia}, venda`))).toHaveLength(2);
    const reparo = await evento(['audit', '--reparar']);
    expect(reparo.code, reparo.stdout).toBe(0);
    expect(reparo.stdout).toContain('Resumo acertado: 3 contadores.');
    const depois = await evento(['audit']);
    expect(depois.code, depois.stdout).toBe(0);
    expect(await db.rest('GET', 'resumo/contas')).toEqual(resumoDasPulseiras(t['pulseiras']).contas);
  });

  it('a posting that counted itself between the summary read and the movements read is no difference', () => {
    const movimentacoes = { '1551625200000ColocouSaldo': { data: 1551625200000, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 10, operador: 'a@x', lancamento: 'L1' } };
    const tree = { pulseiras: { '4001': { saldo: 10, movimentacoes } }, resumo: {} };
    // Read as one snapshot, the summary lacks the credit; with the index read again, the credit is its own.
    expect(Object.keys(auditar(tree).reparo).length).toBeGreaterThan(0);
    expect(auditar({ ...tree, aplicadosAgora: { '2019-03-03': { L1: '4001/movimentacoes/1551625200000ColocouSaldo' } } }).reparo).toEqual({});
  });
});

describe('usage', () => {
  it.each([
    ['a mistyped command', ['audti'], "unknown command 'audti'"],
    ['an unknown option', ['audit', '--todos'], "unknown option '--todos'"],
    ['a missing argument', ['restore'], "missing required argument 'arquivo'"],
    ['a missing file after a list of paths', ['export', '--caminhos', 'produtos', 'mural'], "missing required argument 'arquivo'"],
    ['a mistyped path before the file', ['export', '--caminhos', 'produto', 'x.json'], "'produto' não é um caminho do evento"],
    ['paths that overlap', ['export', 'x.json', '--caminhos', 'pulseiras', 'pulseiras/1001'], "--caminhos: 'pulseiras/1001' está dentro de 'pulseiras'"],
  ])('%s exits with 2, not with the audit\'s 1', async (_label, args, texto) => {
    const r = await evento(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(texto);
  });
});

describe('options in any order', () => {
  // A list option takes every word after it; the command's file among them is still its file.
  it.each([
    { label: 'export with the paths before the file', args: ['export', '--caminhos', 'produtos', '@copia'] },
    { label: 'export with the paths after the file', args: ['export', '@copia', '--caminhos', 'produtos'] },
    { label: 'export with a global option after the command', args: ['export', '--caminhos', 'produtos', '@copia', '--ns', NS_LOCAL] },
  ])('$label', async ({ args }) => {
    await db.rest('PUT', '', SAMPLE);
    const arquivo = path.join(tmp, 'ordem.json');
    fs.rmSync(arquivo, { force: true });
    const r = await evento(args.map((a) => (a === '@copia' ? arquivo : a)));
    expect(r.code, r.stderr).toBe(0);
    const c = JSON.parse(fs.readFileSync(arquivo, 'utf8'));
    expect([c.arvoreInteira, c.caminhos, c.dados]).toEqual([false, ['produtos'], { produtos: SAMPLE['produtos'] }]);
  });

  it('import with the protected paths before the file', async () => {
    const r = await evento(['import', '--incluir', 'pulseiras', SAMPLE_EVENT_FILE, '--apply']);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    expect((await arvore())!['pulseiras']).toEqual(SAMPLE['pulseiras']);
  });
});

describe('reaching the database', () => {
  // `npm start` runs the local database at DB_PORT; with no address given, the tools go there too.
  it.each([
    { label: 'DB_PORT names the local database', env: { EVENTO_URL: undefined, DB_PORT: '@porta' }, code: 0, saida: 'Banco de dados: http://127.0.0.1:@porta (ns brelora-local)' },
    { label: 'an empty EVENTO_URL is no address', env: { EVENTO_URL: '', DB_PORT: '@porta' }, code: 0, saida: 'Banco de dados: http://127.0.0.1:@porta (ns brelora-local)' },
    { label: 'EVENTO_URL wins over DB_PORT', env: { DB_PORT: '1' }, code: 0, saida: 'Banco de dados: http://127.0.0.1:@porta (ns brelora-local)' },
    { label: 'a DB_PORT that is no port', env: { EVENTO_URL: undefined, DB_PORT: 'abc' }, code: 2, saida: "DB_PORT 'abc' não é uma porta de 1 a 65535" },
    { label: 'DB_PORT 0, a port picked at each start', env: { EVENTO_URL: undefined, DB_PORT: '0' }, code: 2, saida: "DB_PORT '0' não é uma porta de 1 a 65535" },
  ])('$label', async ({ env, code, saida }) => {
    await db.rest('PUT', '', SAMPLE);
    const porta = String(db.emulator.port);
    const r = await evento(['audit'], Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v?.replace('@porta', porta)])));
    expect(r.code, r.stderr).toBe(code);
    expect(r.stderr).toContain(saida.replace('@porta', porta));
    if (code === 0) expect(r.stdout).toContain('12 pulseiras');
  });

  it('without DB_PORT, the local database is the one at 9000', async () => {
    // Whatever answers there (or nothing): only the address it goes to is checked.
    const r = await evento(['audit'], { EVENTO_URL: undefined, DB_PORT: undefined });
    expect(r.stderr.split('\n')[0]).toBe('Banco de dados: http://127.0.0.1:9000 (ns brelora-local)');
  });

  it('a cloud address needs EVENTO_AUTH; a credential goes as ?auth= and never shows in the output', async () => {
    const nuvem = await evento(['audit'], { EVENTO_URL: 'https://exemplo-default-rtdb.firebaseio.com' });
    expect(nuvem.code).toBe(2);
    expect(nuvem.stderr).toContain('defina a credencial em EVENTO_AUTH');

    await db.rest('PUT', '', SAMPLE);
    // A staff member's token reaches the database through ?auth= (the local database never takes its admin secret
    // in an address, where it would end up in logs and histories).
    const staff = `e30.${Buffer.from(JSON.stringify(mockTokenClaims(CARLA))).toString('base64url')}.x`;
    const equipe = await evento(['audit'], { EVENTO_AUTH: staff });
    expect(equipe.stdout).toContain('12 pulseiras');
    const dono = await evento(['audit'], { EVENTO_AUTH: 'owner' });
    expect(dono.stderr).toContain('HTTP 401');
    // An attendee's token is refused by the rules: the refusal is reported, the token is not printed.
    const claims = Buffer.from(JSON.stringify({ sub: 'x', uid: 'x', email: 'segredo@exemplo.com' })).toString('base64url');
    const token = `e30.${claims}.assinatura-secreta`;
    const recusado = await evento(['audit'], { EVENTO_AUTH: token });
    expect(recusado.code).toBe(2);
    expect(recusado.stderr).toContain('HTTP 401');
    expect(recusado.stdout + recusado.stderr).not.toContain('assinatura-secreta');
  });

  it('a long transfer reports how far it got, both ways, and arrives whole', async () => {
    const linhas: string[] = [];
    const banco = new Banco({ url: `http://127.0.0.1:${db.emulator.port}`, ns: NS_LOCAL, progresso: (t) => linhas.push(t) });
    const grande = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [String(10000 + i), { name: 'x'.repeat(800), saldo: i }]));
    await banco.patch('', { pulseiras: grande });
    expect(linhas.filter((l) => l.startsWith('enviando: '))).toEqual(['enviando: 1.0 MB de 2.4 MB', 'enviando: 2.0 MB de 2.4 MB', 'enviando: 2.4 MB de 2.4 MB']);
    linhas.length = 0;
    expect(await banco.get('pulseiras')).toEqual(grande);
    expect(linhas.length).toBeGreaterThanOrEqual(2);
    expect(linhas.every((l) => l.startsWith('baixando /pulseiras: '))).toBe(true);
    expect(linhas.at(-1)).toMatch(/2\.\d MB recebidos$/);
  });

  it('a node read in pages is the node read whole, whatever its keys', async () => {
    const banco = new Banco({ url: `http://127.0.0.1:${db.emulator.port}`, ns: NS_LOCAL });
    const chaves = ['-1', '0', '7', '007', '10', '99999999999', 'a', 'B', ...Array.from({ length: 25 }, (_, i) => String(2000 + i))];
    await banco.put('paginas', Object.fromEntries(chaves.map((k) => [k, { n: k }])));
    expect(await banco.getEmPaginas('paginas', 4)).toEqual(await banco.get('paginas'));
    expect(await banco.getEmPaginas('nada-aqui', 4)).toBeNull();
  });

  it('a write after the process was busy for longer than the database keeps an idle connection still arrives', async () => {
    // A database that closes idle connections after 50 ms, and a process that then blocks for 300 ms (as parsing a
    // large tree does) before writing: the write must not go out on the connection closed meanwhile.
    const http = await import('node:http');
    const vistos: string[] = [];
    const servidor = http.createServer((req, res) => {
      vistos.push(req.method ?? '');
      req.resume();
      // It says it keeps the connection, and drops it 50 ms after answering.
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(req.method === 'GET' ? '{"a":1}' : '', () => setTimeout(() => req.socket.destroy(), 50)));
    });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    try {
      const banco = new Banco({ url: `http://127.0.0.1:${(servidor.address() as { port: number }).port}`, ns: NS_LOCAL });
      expect(await banco.get('x')).toEqual({ a: 1 });
      // The connection back in the pool, then the server's closing lands while this process cannot see it.
      await new Promise((r) => setTimeout(r, 5));
      const ate = Date.now() + 300;
      while (Date.now() < ate) { /* busy */ }
      await banco.patch('x', { a: 2 });
      expect(vistos).toEqual(['GET', 'PATCH']);
    } finally {
      servidor.closeAllConnections();
      servidor.close();
    }
  });

  describe("with a staff member's ID token, as the README promises", () => {
    const token = `e30.${Buffer.from(JSON.stringify(mockTokenClaims(CARLA))).toString('base64url')}.x`;
    const partes = ['produtos', 'cronograma', 'mural', 'localizacao', 'acessos', 'planta', 'pulseiras', 'refeicao'];
    it.each([
      { label: 'audit reads', args: ['audit'], code: 0, saida: '12 pulseiras, 40 movimentos' },
      { label: 'import without --apply compares', args: ['import', AMOSTRA], code: 0, saida: 'Nada foi gravado' },
      { label: 'export of the readable paths', args: ['export', '@copia', '--caminhos', ...partes], code: 0, saida: 'produtos, cronograma' },
      { label: 'export of the whole tree is refused', args: ['export', '@copia'], code: 2, saida: 'HTTP 401' },
      { label: 'import --apply is refused', args: ['import', AMOSTRA, '--apply'], code: 2, saida: 'HTTP 401' },
      { label: 'restore is refused', args: ['restore', '@amostra', '--sim'], code: 2, saida: 'HTTP 401' },
    ])('$label', async ({ args, code, saida }) => {
      const tree = structuredClone(SAMPLE);
      tree['produtos'].Bebidas[0].preco = 99;
      await db.rest('PUT', '', tree);
      const arquivo = path.join(tmp, 'token.json');
      const r = await evento(args.map((a) => (a === '@copia' ? arquivo : a === '@amostra' ? SAMPLE_EVENT_FILE : a)), { EVENTO_AUTH: token });
      expect(r.code, r.stdout + r.stderr).toBe(code);
      expect(r.stdout + r.stderr).toContain(saida);
      expect(await arvore()).toEqual(tree);
    });
  });
});

describe('etiquetas', () => {
  it('asks the database which codes are registered only when told to skip or mark them, and writes the PDF whole', async () => {
    await db.rest('PUT', 'pulseiras', { '0002': { name: 'Ana', saldo: 1 }, '0004': { name: 'Bia' } });
    const pdf = path.join(tmp, 'etiquetas.pdf');
    const pulando = await evento(['etiquetas', '0001-0005', '--registradas', 'pular', '--saida', pdf]);
    expect(pulando.code, pulando.stderr).toBe(0);
    expect(pulando.stdout).toContain(`${pdf}: 3 etiquetas em 1 folha.`);
    expect(pulando.stdout).toContain('2 códigos pulados por já ter pulseira registrada: 0002, 0004');
    expect(fs.readFileSync(pdf, 'latin1').startsWith('%PDF-')).toBe(true);
    expect(fs.existsSync(`${pdf}.parcial`)).toBe(false);

    const marcando = await evento(['etiquetas', '0002,0003', '--registradas', 'marcar', '--saida', pdf]);
    expect(marcando.stdout).toContain('2 etiquetas em 1 folha, 1 marcada como já registrada.');

    // Nothing to print: no file is written over the one there.
    const antes = fs.readFileSync(pdf);
    const nada = await evento(['etiquetas', '0002', '0004', '--registradas', 'pular', '--saida', pdf]);
    expect(nada.code).toBe(1);
    expect(nada.stderr).toContain('2 códigos já estão registrados: nenhuma etiqueta a imprimir');
    expect(fs.readFileSync(pdf).equals(antes)).toBe(true);

    // Without the option, no database is needed at all.
    const semBanco = await evento(['etiquetas', '7', '--formato', 'pulseira', '--saida', pdf], { EVENTO_URL: 'http://127.0.0.1:1' });
    expect(semBanco.code, semBanco.stderr).toBe(0);
    expect(semBanco.stdout).toContain('1 etiqueta em 1 tira.');

    const ruim = await evento(['etiquetas', '12-3']);
    expect(ruim.code).toBe(2);
    expect(ruim.stderr).toContain("'12-3': o primeiro código é maior que o último");
  });
});
