import * as fs from 'node:fs';
import * as path from 'node:path';
import { problemasDoRecebedor, semAcentos } from '../../src/providers/pix/pix-rules';
import { isSafeKey, readAmount, storedAmount } from '../../src/providers/pulseira/ledger';
import { ACCESS_ENTRIES } from '../build-rules.mjs';
import { FORMATO } from './copia';
import { lerCsv, normalizarColuna } from './csv';
import { LIMITE_AVISO, LIMITE_FOTO, LIMITE_PLANTA, type LimiteImagem, imagemComoEndereco } from './imagens';
import { CAMINHOS_DO_EVENTO, CAMINHOS_PROTEGIDOS, type Protegido, TIPOS, type Tipo } from './partes';
import { verificarProtegida } from './protegidas';

/**
 * Reading an event's data from the organiser's files: products, schedule, board, venue, floor plan and staff
 * list, each from CSV or JSON in the layouts of `emulator/seed/importar/README.md`. Everything is read and checked
 * before anything is written, and every problem is reported with its file, line (or JSON path) and field; the
 * result is the set of paths to write, each replaced whole, as one multi-path update.
 */

export interface Problema {
  arquivo: string;
  /** "linha 14" in a CSV file, the member's path in a JSON file. */
  onde?: string;
  mensagem: string;
}

export function textoProblema(p: Problema): string {
  return [p.arquivo, p.onde, p.mensagem].filter(Boolean).join(': ');
}

export interface Importacao {
  /** Top-level path → the value that replaces it. */
  escritas: Record<string, unknown>;
  problemas: Problema[];
  /** What was read, one line per file, and the notes on pictures. */
  notas: string[];
  /** Keys made for notices that came without one; see `reaproveitarChaves`. */
  chavesGeradas: Set<string>;
}

/** A row of any layout: where it is, and its cells as text by column name. */
interface Linha {
  onde: string;
  celulas: Record<string, string>;
}

const ROTULO: Record<string, string> = {
  preco: 'preço', endereco: 'endereço', email: 'e-mail',
};
const rotulo = (campo: string) => ROTULO[campo] ?? campo;
/** The fields whose names are feminine, so that "vazia" agrees with them. */
const FEMININOS = new Set(['categoria', 'foto', 'hora', 'chave', 'imagem', 'url', 'latitude', 'longitude', 'cidade', 'validade']);
const vazio = (campo: string) => `${rotulo(campo)} ${FEMININOS.has(campo) ? 'vazia' : 'vazio'}`;

const COLUNAS: Record<Tipo, { obrigatorias: string[]; opcionais: string[] }> = {
  planta: { obrigatorias: ['arquivo'], opcionais: [] },
  produtos: { obrigatorias: ['categoria', 'nome', 'preco'], opcionais: ['foto'] },
  cronograma: { obrigatorias: ['dia', 'evento'], opcionais: ['hora', 'tipo'] },
  mural: { obrigatorias: ['aviso'], opcionais: ['chave', 'imagem', 'url', 'hora', 'patrocinado'] },
  localizacao: { obrigatorias: ['endereco', 'latitude', 'longitude'], opcionais: [] },
  acessos: { obrigatorias: ['email', 'tipo'], opcionais: [] },
  pix: { obrigatorias: ['chave', 'nome', 'cidade', 'minimo', 'maximo'], opcionais: ['validade'] },
};

const DIAS: Record<string, string> = { dia1: 'dia1', dia2: 'dia2', dia3: 'dia3', dia4: 'dia4', sab: 'dia1', dom: 'dia2', seg: 'dia3', ter: 'dia4' };

/** Collects the problems of one file; each check returns the value or undefined after recording why. */
class Verificador {
  constructor(readonly arquivo: string, readonly problemas: Problema[]) {}

  erro(onde: string | undefined, mensagem: string): undefined {
    this.problemas.push({ arquivo: this.arquivo, onde, mensagem });
    return undefined;
  }

  texto(l: Linha, campo: string, obrigatorio: boolean): string | undefined {
    const v = (l.celulas[campo] ?? '').trim();
    if (obrigatorio && v === '') return this.erro(l.onde, vazio(campo));
    return v;
  }

  /** A decimal number with a point or a comma ("2.50", "2,5"), no thousands separators. */
  numero(l: Linha, campo: string, opts: { min?: number; max?: number; casas?: number } = {}): number | undefined {
    const bruto = (l.celulas[campo] ?? '').trim();
    if (bruto === '') return this.erro(l.onde, vazio(campo));
    const t = bruto.replace(',', '.');
    const d = /^[+-]?\d+(\.\d+)?$/.test(t) ? readAmount(t) : null;
    if (d === null) return this.erro(l.onde, `${rotulo(campo)} '${bruto}' não é um número`);
    if (opts.casas !== undefined && d.decimalPlaces() > opts.casas) return this.erro(l.onde, `${rotulo(campo)} '${bruto}' tem mais de ${opts.casas} casas decimais`);
    if (opts.min !== undefined && d.lt(opts.min)) return this.erro(l.onde, `${rotulo(campo)} '${bruto}' é menor que ${opts.min}`);
    if (opts.max !== undefined && d.gt(opts.max)) return this.erro(l.onde, `${rotulo(campo)} '${bruto}' é maior que ${opts.max}`);
    return storedAmount(d);
  }

  chave(l: Linha, campo: string, valor: string): string | undefined {
    if (!isSafeKey(valor)) return this.erro(l.onde, `${rotulo(campo)} '${valor}' não pode ser uma chave do banco de dados (sem . # $ [ ] /)`);
    return valor;
  }
}

/**
 * A picture cell: empty, an address kept as it is, or a file (beside the data file) made into a data address. With
 * no folder (a backup's values, as stored) a file name is not a picture the phones can show.
 */
async function imagem(v: Verificador, l: Linha, campo: string, pasta: string | null, limite: LimiteImagem, notas: string[]): Promise<string | undefined> {
  const valor = (l.celulas[campo] ?? '').trim();
  if (valor === '') return '';
  if (/^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+=*$/.test(valor)) return valor;
  if (/^data:/i.test(valor)) return v.erro(l.onde, `${rotulo(campo)}: endereço de dados que não é uma imagem PNG, JPEG, WebP ou GIF em base64`);
  if (/^https?:\/\/\S+$/i.test(valor)) return valor;
  if (/^[a-z][a-z0-9+.-]*:/i.test(valor) && !/^[a-z]:[\\/]/i.test(valor)) return v.erro(l.onde, `${rotulo(campo)} '${valor}' não é um endereço http(s) nem um arquivo`);
  if (pasta === null) return v.erro(l.onde, `${rotulo(campo)} '${valor}' não é uma imagem guardada (data:image/…;base64,…) nem um endereço http(s)`);
  try {
    const r = await imagemComoEndereco(path.resolve(pasta, valor), limite, valor);
    notas.push(`  ${v.arquivo}: ${l.onde}: ${valor}: ${r.nota}`);
    return r.endereco;
  } catch (e) {
    return v.erro(l.onde, `${rotulo(campo)}: ${(e as Error).message}`);
  }
}

function pushId(ms: number, n: number): string {
  const CH = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  let t = '';
  for (let i = 0, x = ms; i < 8; i++, x = Math.floor(x / 64)) t = CH[x % 64] + t;
  let s = '';
  for (let i = 0, x = n; i < 12; i++, x = Math.floor(x / 64)) s = CH[x % 64] + s;
  return t + s;
}

// ---------------------------------------------------------------------------------------------------------------
// Rows to nodes, one layout each

async function produtos(v: Verificador, linhas: Linha[], pasta: string | null, notas: string[]): Promise<unknown> {
  const out: Record<string, Record<string, unknown>> = {};
  const vistos = new Map<string, string>();
  for (const l of linhas) {
    const cat = v.texto(l, 'categoria', true);
    const categoria = cat === undefined ? undefined : v.chave(l, 'categoria', cat);
    const nome = v.texto(l, 'nome', true);
    const preco = v.numero(l, 'preco', { min: 0, casas: 2 });
    const foto = await imagem(v, l, 'foto', pasta, LIMITE_FOTO, notas);
    if (categoria !== undefined && nome !== undefined) {
      const id = `${categoria}\u0000${nome.toLowerCase()}`;
      const antes = vistos.get(id);
      if (antes) v.erro(l.onde, `produto '${nome}' repetido na categoria '${categoria}' (${antes})`);
      else vistos.set(id, l.onde);
    }
    if (categoria === undefined || nome === undefined || preco === undefined || foto === undefined) continue;
    const lista = (out[categoria] ??= {});
    lista[String(Object.keys(lista).length)] = { nome, preco, foto, quantidade: 0 };
  }
  return out;
}

function cronograma(v: Verificador, linhas: Linha[]): unknown {
  const out: Record<string, Record<string, unknown>> = {};
  for (const l of linhas) {
    const d = v.texto(l, 'dia', true);
    const dia = d === undefined ? undefined : DIAS[normalizarColuna(d)];
    if (d !== undefined && dia === undefined) v.erro(l.onde, `dia '${d}' não é um dia do evento (dia1 a dia4, ou SAB, DOM, SEG, TER)`);
    const evento = v.texto(l, 'evento', true);
    const hora = v.texto(l, 'hora', false) ?? '';
    const t = (l.celulas['tipo'] ?? '').trim();
    const tipo = t === '' ? 0 : /^[0-3]$/.test(t) ? Number(t) : v.erro(l.onde, `tipo '${t}' não é 0, 1 (louvor), 2 (palavra) nem 3 (os dois)`);
    if (dia === undefined || evento === undefined || tipo === undefined) continue;
    const lista = (out[dia] ??= {});
    lista[String(Object.keys(lista).length)] = { evento, hora, type: tipo };
  }
  return out;
}

const SIM = new Set(['sim', 's', 'true', '1', 'x']);
const NAO = new Set(['', 'nao', 'não', 'n', 'false', '0']);

async function mural(v: Verificador, linhas: Linha[], pasta: string | null, notas: string[], agora: number, geradas: Set<string>): Promise<unknown> {
  const out: Record<string, unknown> = {};
  const chaves = new Map<string, string>();
  let n = 0;
  for (const l of linhas) {
    const aviso = v.texto(l, 'aviso', true);
    const c = v.texto(l, 'chave', false) ?? '';
    // Notices are ordered by key, the newest last: rows without a key get keys that sort after the given ones
    // and in row order.
    const chave = c === '' ? pushId(agora, n++) : v.chave(l, 'chave', c);
    if (c === '' && chave !== undefined) geradas.add(chave);
    if (chave !== undefined) {
      if (chaves.has(chave)) v.erro(l.onde, `chave '${chave}' repetida (${chaves.get(chave)})`);
      chaves.set(chave, l.onde);
    }
    const img = await imagem(v, l, 'imagem', pasta, LIMITE_AVISO, notas);
    const url = v.texto(l, 'url', false) ?? '';
    const urlOk = url === '' || /^https?:\/\/\S+$/i.test(url) ? url : v.erro(l.onde, `url '${url}' não é um endereço http(s)`);
    const hora = v.texto(l, 'hora', false) ?? '';
    const p = normalizarColuna(l.celulas['patrocinado'] ?? '');
    const patrocinado = SIM.has(p) ? true : NAO.has(p) ? false : v.erro(l.onde, `patrocinado '${l.celulas['patrocinado']}' não é sim nem não`);
    if (aviso === undefined || chave === undefined || img === undefined || urlOk === undefined || patrocinado === undefined) continue;
    out[chave] = { aviso, ...(img ? { imagem: img } : {}), ...(urlOk ? { url: urlOk } : {}), ...(patrocinado ? { patrocinado: true } : {}), ...(hora ? { hora } : {}) };
  }
  return out;
}

function localizacao(v: Verificador, linhas: Linha[]): unknown {
  if (linhas.length !== 1) return v.erro(undefined, `o local do evento é uma linha só; o arquivo tem ${linhas.length} linhas`);
  const l = linhas[0];
  const endereco = v.texto(l, 'endereco', true);
  const latitude = v.numero(l, 'latitude', { min: -90, max: 90 });
  const longitude = v.numero(l, 'longitude', { min: -180, max: 180 });
  if (endereco === undefined || latitude === undefined || longitude === undefined) return undefined;
  return { 1: { endereco, latitude, longitude } };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function acessos(v: Verificador, linhas: Linha[]): unknown {
  const out: Record<string, unknown> = {};
  const vistos = new Map<string, string>();
  for (const l of linhas) {
    const e = v.texto(l, 'email', true);
    const email = e === undefined ? undefined : EMAIL.test(e) ? e : v.erro(l.onde, `e-mail '${e}' não é um endereço de e-mail`);
    if (email !== undefined) {
      // The database compares e-mails as they are: two entries that differ in letter case are one person typed twice.
      const antes = vistos.get(email.toLowerCase());
      if (antes) v.erro(l.onde, `e-mail '${email}' repetido (${antes})`);
      vistos.set(email.toLowerCase(), l.onde);
    }
    const t = (l.celulas['tipo'] ?? '').trim();
    const tipo = t === '1' || t === '2' ? Number(t) : v.erro(l.onde, `tipo '${t}' não é 1 (pode lançar créditos) nem 2 (sem créditos)`);
    if (email === undefined || tipo === undefined) continue;
    out[String(Object.keys(out).length)] = { email, type: tipo };
  }
  if (linhas.length > ACCESS_ENTRIES) {
    v.erro(undefined, `a lista tem ${linhas.length} pessoas e as regras do banco de dados reconhecem só as ${ACCESS_ENTRIES} primeiras: aumente ACCESS_ENTRIES em scripts/build-rules.mjs e publique as regras antes`);
  }
  return out;
}

/** A request's lifetime when the file gives none, in minutes. */
const VALIDADE_PADRAO = 30;

/**
 * The receiver of credit by Pix, one row: the key, the name and city the Pix code shows the payer, the bounds of a
 * request's amount, and how long a request may be paid (minutes).
 */
function pix(v: Verificador, linhas: Linha[]): unknown {
  if (linhas.length !== 1) return v.erro(undefined, `o recebedor Pix é uma linha só; o arquivo tem ${linhas.length} linhas`);
  const l = linhas[0];
  const chave = v.texto(l, 'chave', true);
  const nome = v.texto(l, 'nome', true);
  const cidade = v.texto(l, 'cidade', true);
  const minimo = v.numero(l, 'minimo', { min: 0.01, casas: 2 });
  const maximo = v.numero(l, 'maximo', { min: 0.01, casas: 2 });
  const validade = (l.celulas['validade'] ?? '').trim() === '' ? VALIDADE_PADRAO : v.numero(l, 'validade', { min: 1, max: 10080, casas: 0 });
  if (chave === undefined || nome === undefined || cidade === undefined || minimo === undefined || maximo === undefined || validade === undefined) return undefined;
  const recebedor = { chave, nome: semAcentos(nome), cidade: semAcentos(cidade), minimo, maximo, validadeMin: validade };
  const problemas = problemasDoRecebedor(recebedor);
  for (const p of problemas) v.erro(l.onde, p.mensagem);
  return problemas.length ? undefined : recebedor;
}

async function planta(v: Verificador, arquivo: string, notas: string[]): Promise<unknown> {
  try {
    const r = await imagemComoEndereco(arquivo, LIMITE_PLANTA, path.basename(arquivo));
    notas.push(`  ${v.arquivo}: ${r.nota}`);
    return { base64: r.endereco };
  } catch (e) {
    return v.erro(undefined, (e as Error).message);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// JSON nodes to rows: a JSON file holds the node as it is stored, and is checked by the same rules as a CSV row.

function celula(v: Verificador, onde: string, valor: unknown): string | undefined {
  if (valor === undefined || valor === null) return '';
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number') return String(valor);
  if (typeof valor === 'boolean') return valor ? 'sim' : 'não';
  return v.erro(onde, 'esperava um texto ou número');
}

function objeto(v: Verificador, onde: string, valor: unknown): Record<string, unknown> | undefined {
  if (valor !== null && typeof valor === 'object') return valor as Record<string, unknown>;
  return v.erro(onde || undefined, 'esperava um objeto');
}

/** The rows of a JSON node; `prefixo` is the node's path in a whole-tree file ('' in a file of one part), which every row and problem names. */
function linhasDoJson(v: Verificador, tipo: Exclude<Tipo, 'planta'>, no: unknown, prefixo: string): Linha[] {
  const out: Linha[] = [];
  const sob = (k: string) => (prefixo ? `${prefixo}/${k}` : k);
  const campos = (onde: string, item: unknown, mapa: Record<string, string>, extra: Record<string, string> = {}) => {
    // A null member is an absent one: a cloud project's REST answer gives a map keyed 0, 1, … as a list, with
    // null in its gaps.
    if (item === null) return;
    const o = objeto(v, onde, item);
    if (!o) return;
    const celulas: Record<string, string> = { ...extra };
    for (const [membro, coluna] of Object.entries(mapa)) {
      const c = celula(v, `${onde}/${membro}`, o[membro]);
      if (c === undefined) return;
      celulas[coluna] = c;
    }
    out.push({ onde, celulas });
  };
  const raiz = objeto(v, prefixo, no);
  if (!raiz) return out;
  if (tipo === 'produtos' || tipo === 'cronograma') {
    for (const [grupo, itens] of Object.entries(raiz)) {
      if (itens === null) continue;
      const lista = objeto(v, sob(grupo), itens);
      if (!lista) continue;
      for (const [k, item] of Object.entries(lista)) {
        if (tipo === 'produtos') campos(sob(`${grupo}/${k}`), item, { nome: 'nome', preco: 'preco', foto: 'foto' }, { categoria: grupo });
        else campos(sob(`${grupo}/${k}`), item, { evento: 'evento', hora: 'hora', type: 'tipo' }, { dia: grupo });
      }
    }
  } else if (tipo === 'mural') {
    for (const [k, item] of Object.entries(raiz)) campos(sob(k), item, { aviso: 'aviso', imagem: 'imagem', url: 'url', hora: 'hora', patrocinado: 'patrocinado' }, { chave: k });
  } else if (tipo === 'pix') {
    campos(prefixo, raiz, { chave: 'chave', nome: 'nome', cidade: 'cidade', minimo: 'minimo', maximo: 'maximo', validadeMin: 'validade' });
  } else if (tipo === 'localizacao') {
    for (const [k, item] of Object.entries(raiz)) campos(sob(k), item, { endereco: 'endereco', latitude: 'latitude', longitude: 'longitude' });
  } else {
    for (const [k, item] of Object.entries(raiz)) campos(sob(k), item, { email: 'email', type: 'tipo' });
  }
  return out;
}

/**
 * One part as a JSON node holds it, checked by the rules of its layout and built as the import stores it; `onde` is
 * the node's path in a whole-tree file ('' in a file of one part).
 */
async function parteDoJson(t: Tipo, valor: unknown, onde: string, v: Verificador, pasta: string | null, notas: string[], agora: number, geradas: Set<string>): Promise<{ no: unknown; registros: number }> {
  if (t === 'planta') {
    const o = objeto(v, onde, valor);
    const b = o?.['base64'];
    if (o && (typeof b !== 'string' || !/^data:image\/(png|jpeg|webp|gif);base64,/.test(b))) return { no: v.erro(`${onde ? onde + '/' : ''}base64`, 'esperava uma imagem como endereço de dados (data:image/…;base64,…)'), registros: 1 };
    return { no: o ? { base64: b } : undefined, registros: 1 };
  }
  const linhas = linhasDoJson(v, t, valor, onde);
  return { no: await montar(t, v, linhas, pasta, notas, agora, geradas), registros: linhas.length };
}

const ehCopia = (json: unknown) => json !== null && typeof json === 'object' && (json as Record<string, unknown>)['formato'] === FORMATO;

/**
 * The checks an import makes, run on a tree's parts as they are stored (a backup's, before a restore writes them):
 * each organiser's part by the rules of its layout, each protected part by its own checks. Every problem names its
 * path in the tree. Pictures must be stored ones: there is no folder to read picture files from.
 */
export async function verificarPartes(arquivo: string, partes: Record<string, unknown>): Promise<Problema[]> {
  const problemas: Problema[] = [];
  const v = new Verificador(arquivo, problemas);
  for (const [parte, valor] of Object.entries(partes)) {
    if ((TIPOS as readonly string[]).includes(parte)) await parteDoJson(parte as Tipo, valor, parte, v, null, [], 0, new Set());
    else if ((CAMINHOS_PROTEGIDOS as readonly string[]).includes(parte)) verificarProtegida(parte as Protegido, valor, parte, (onde, mensagem) => v.erro(onde, mensagem));
    else v.erro(parte, `'${parte}' não é uma parte do evento (${CAMINHOS_DO_EVENTO.join(', ')})`);
  }
  return problemas;
}

// ---------------------------------------------------------------------------------------------------------------

async function montar(tipo: Tipo, v: Verificador, linhas: Linha[], pasta: string | null, notas: string[], agora: number, geradas: Set<string>): Promise<unknown> {
  switch (tipo) {
    case 'produtos':
      return produtos(v, linhas, pasta, notas);
    case 'cronograma':
      return cronograma(v, linhas);
    case 'mural':
      return mural(v, linhas, pasta, notas, agora, geradas);
    case 'localizacao':
      return localizacao(v, linhas);
    case 'acessos':
      return acessos(v, linhas);
    case 'pix':
      return pix(v, linhas);
    case 'planta': {
      if (linhas.length !== 1) return v.erro(undefined, `a planta é uma linha só, com o arquivo da imagem; o arquivo tem ${linhas.length} linhas`);
      const endereco = await imagem(v, linhas[0], 'arquivo', pasta, LIMITE_PLANTA, notas);
      if (endereco === '') return v.erro(linhas[0].onde, 'arquivo vazio');
      return endereco === undefined ? undefined : { base64: endereco };
    }
  }
}

const IMAGEM = /\.(png|jpe?g|webp|gif)$/i;

function tipoDoArquivo(nome: string): Tipo | null {
  const base = normalizarColuna(path.basename(nome).replace(/\.[^.]+$/, ''));
  return (TIPOS as readonly string[]).includes(base) ? (base as Tipo) : null;
}

export interface OpcoesImportacao {
  /** Protected paths the organiser named: taken from a whole-tree JSON file instead of being left out. */
  incluir?: readonly string[];
  /** Time for generated notice keys. */
  agora?: number;
}

/**
 * Reads a file or every data file of a folder. Files are recognised by name: `produtos`, `cronograma`, `mural`,
 * `localizacao`, `acessos`, `pix` (`.csv` or `.json`), `planta` (a picture, or `.json` with `base64`); any other `.json`
 * file is taken as a whole event tree. Other files in a folder (pictures the rows name, notes) are left alone.
 */
export async function lerImportacao(entrada: string, opts: OpcoesImportacao = {}): Promise<Importacao> {
  const problemas: Problema[] = [];
  const notas: string[] = [];
  const escritas: Record<string, unknown> = {};
  const origem: Record<string, string> = {};
  const agora = opts.agora ?? Date.now();
  const chavesGeradas = new Set<string>();
  const incluir = new Set(opts.incluir ?? []);
  for (const c of incluir) {
    if (!(CAMINHOS_PROTEGIDOS as readonly string[]).includes(c)) problemas.push({ arquivo: '--incluir', mensagem: `'${c}' não é um caminho protegido (${CAMINHOS_PROTEGIDOS.join(', ')})` });
  }
  let arquivos: string[];
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entrada);
  } catch {
    return { escritas, notas, chavesGeradas, problemas: [{ arquivo: entrada, mensagem: 'arquivo ou pasta não encontrado' }] };
  }
  if (stat.isDirectory()) {
    arquivos = fs
      .readdirSync(entrada)
      .filter((f) => /\.(csv|json)$/i.test(f) || (IMAGEM.test(f) && tipoDoArquivo(f) === 'planta'))
      .sort()
      .map((f) => path.join(entrada, f));
  } else arquivos = [entrada];

  const guardar = (caminho: string, valor: unknown, arquivo: string) => {
    if (origem[caminho]) {
      problemas.push({ arquivo: path.basename(arquivo), mensagem: `${caminho} também vem de ${origem[caminho]}: deixe um arquivo só para cada parte` });
      return;
    }
    origem[caminho] = path.basename(arquivo);
    escritas[caminho] = valor;
  };

  for (const arquivo of arquivos) {
    const nome = path.basename(arquivo);
    const v = new Verificador(nome, problemas);
    const pasta = path.dirname(arquivo);
    const tipo = tipoDoArquivo(nome);
    const antes = problemas.length;
    if (tipo === 'planta' && IMAGEM.test(nome)) {
      const no = await planta(v, arquivo, notas);
      if (no !== undefined) guardar('planta', no, arquivo);
      notas.unshift(`${nome}: planta do local`);
      continue;
    }
    let texto: string;
    try {
      texto = fs.readFileSync(arquivo, 'utf8');
    } catch {
      v.erro(undefined, 'o arquivo não pôde ser lido');
      continue;
    }
    if (/\.csv$/i.test(nome)) {
      if (tipo === null) {
        v.erro(undefined, `o nome do arquivo não diz o que ele contém (nomes aceitos: ${TIPOS.map((t) => t + '.csv').join(', ')})`);
        continue;
      }
      const lido = lerCsv(texto, COLUNAS[tipo]);
      for (const p of lido.problemas) v.erro(p.linha === undefined ? undefined : `linha ${p.linha}`, p.mensagem);
      // With the columns in doubt every row would report the same; a bad row does not keep the others unchecked.
      if (lido.problemas.some((p) => p.linha === undefined || p.linha === 1)) continue;
      const linhas = lido.linhas.map((l) => ({ onde: `linha ${l.linha}`, celulas: l.celulas }));
      const no = await montar(tipo, v, linhas, pasta, notas, agora, chavesGeradas);
      if (problemas.length === antes && no !== undefined) guardar(tipo, no, arquivo);
      notas.push(`${nome}: ${linhas.length} ${linhas.length === 1 ? 'linha' : 'linhas'} de ${tipo}`);
      continue;
    }
    if (!/\.json$/i.test(nome)) {
      v.erro(undefined, 'formato não aceito: use .csv, .json ou, para a planta, uma imagem');
      continue;
    }
    let json: unknown;
    try {
      json = JSON.parse(texto.replace(/^\uFEFF/, ''));
    } catch (e) {
      v.erro(undefined, `não é um JSON válido: ${(e as Error).message}`);
      continue;
    }
    if (tipo === null && ehCopia(json)) {
      // A backup holds the tree inside its envelope: read as a tree, its envelope's members would each be reported
      // as no part of the event, which says nothing of what to do with it.
      v.erro(undefined, `é uma cópia de segurança feita com export, não um arquivo de importação: carregue-a com restore (npm run evento -- restore ${arquivo})`);
      continue;
    }
    const partes: Array<[Tipo, unknown]> = tipo !== null ? [[tipo, json]] : [];
    if (tipo === null) {
      const raiz = objeto(v, '', json);
      if (!raiz) continue;
      for (const [k, valor] of Object.entries(raiz)) {
        if ((CAMINHOS_PROTEGIDOS as readonly string[]).includes(k)) {
          if (incluir.has(k)) {
            const antesParte = problemas.length;
            verificarProtegida(k as Protegido, valor, k, (onde, mensagem) => v.erro(onde, mensagem));
            if (problemas.length === antesParte) guardar(k, valor, arquivo);
          } else notas.push(`${nome}: ${k}/ deixado de fora (só com --incluir ${k})`);
        } else if ((TIPOS as readonly string[]).includes(k)) partes.push([k as Tipo, valor]);
        else v.erro(k, `'${k}' não é uma parte do evento (${CAMINHOS_DO_EVENTO.join(', ')})`);
      }
    }
    for (const [t, valor] of partes) {
      const antesParte = problemas.length;
      const lido = await parteDoJson(t, valor, tipo === null ? t : '', v, pasta, notas, agora, chavesGeradas);
      if (problemas.length === antesParte && lido.no !== undefined) guardar(t, lido.no, arquivo);
      if (t !== 'planta') notas.push(`${nome}: ${lido.registros} ${lido.registros === 1 ? 'registro' : 'registros'} de ${t}`);
    }
  }
  if (arquivos.length === 0) problemas.push({ arquivo: entrada, mensagem: 'nenhum arquivo de dados do evento nesta pasta' });
  return { escritas, problemas, notas, chavesGeradas };
}

/** A value as text with its members in key order, so that two equal nodes compare equal however they were built. */
function canonico(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o).sort().map((k) => `${JSON.stringify(k)}:${canonico(o[k])}`).join(',')}}`;
}

/**
 * A notice that came without a key but is on the board already, unchanged, keeps the key it has there: importing
 * the same file again changes nothing, and only new notices take new keys (after the others, as the newest).
 * Returns how many kept their key.
 */
export function reaproveitarChaves(imp: Importacao, muralGuardado: unknown): number {
  const novo = imp.escritas['mural'];
  if (!imp.chavesGeradas.size || novo === null || typeof novo !== 'object' || muralGuardado === null || typeof muralGuardado !== 'object') return 0;
  const guardado = muralGuardado as Record<string, unknown>;
  const livres = new Map<string, string[]>();
  for (const k of Object.keys(guardado).sort()) {
    if (k in (novo as object)) continue;
    const c = canonico(guardado[k]);
    livres.set(c, [...(livres.get(c) ?? []), k]);
  }
  const saida: Record<string, unknown> = {};
  let n = 0;
  for (const [k, aviso] of Object.entries(novo as Record<string, unknown>)) {
    const chave = imp.chavesGeradas.has(k) ? livres.get(canonico(aviso))?.shift() : undefined;
    if (chave !== undefined) n++;
    saida[chave ?? k] = aviso;
  }
  imp.escritas['mural'] = saida;
  return n;
}
