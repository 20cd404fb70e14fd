import * as http from 'node:http';
import * as https from 'node:https';
import { keyRanges } from '../../src/providers/util/key-order';

/**
 * The realtime database as the organiser's tools reach it: its REST API, on the local database or on a cloud
 * project. Locally (a loopback address) the owner's token that the local database accepts on loopback is used; a
 * cloud project needs the credential from the environment (`EVENTO_AUTH`: a database secret or an ID token), sent
 * as `?auth=`. The credential never appears in what the tools print.
 */

/**
 * The local database as `npm start` runs it: on loopback, at the port in `DB_PORT` (read as scripts/start.mjs reads
 * it), else 9000. A port 0 there lets the database pick one at each start, which no other process can guess.
 */
export function urlLocal(env: NodeJS.ProcessEnv = process.env): string {
  const porta = env['DB_PORT'];
  if (porta === undefined) return 'http://127.0.0.1:9000';
  const n = Number(porta);
  if (!/^\s*\d+\s*$/.test(porta) || n < 1 || n > 65535) {
    throw new ErroBanco(`DB_PORT '${porta}' não é uma porta de 1 a 65535: dê o endereço do banco de dados em --url ou EVENTO_URL`);
  }
  return `http://127.0.0.1:${n}`;
}
/** The namespace the app uses on the local database. */
export const NS_LOCAL = 'brelora-local';

export interface BancoOpcoes {
  url: string;
  /** Namespace on the local database (`?ns=`); cloud projects have it in their host name. */
  ns?: string;
  /** Credential for a cloud project; on loopback the owner's token is used when none is given. */
  auth?: string;
  /** Progress lines for long transfers; none when absent. */
  progresso?: (texto: string) => void;
}

export class ErroBanco extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

const MB = 1024 * 1024;
const tamanho = (n: number) => (n >= MB ? `${(n / MB).toFixed(1)} MB` : `${Math.ceil(n / 1024)} kB`);

export class Banco {
  private readonly base: URL;
  private readonly local: boolean;

  constructor(private readonly opts: BancoOpcoes) {
    let base: URL;
    try {
      base = new URL(opts.url);
    } catch {
      throw new ErroBanco(`endereço do banco de dados inválido: ${opts.url}`);
    }
    if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new ErroBanco(`endereço do banco de dados inválido: ${opts.url}`);
    if (base.search || base.username || base.password) throw new ErroBanco('o endereço do banco de dados não leva parâmetros nem senha: a credencial vai em EVENTO_AUTH');
    this.base = base;
    this.local = isLoopback(base.hostname);
    if (!this.local && !opts.auth) {
      throw new ErroBanco(`o banco de dados ${base.host} não é local: defina a credencial em EVENTO_AUTH (veja "Preparing an event" no README)`);
    }
    if (!this.local && base.protocol !== 'https:') throw new ErroBanco('um banco de dados na rede só é acessado por https');
  }

  /** Where the tools write, as printed: the address and namespace, never the credential. */
  get descricao(): string {
    return this.opts.ns && this.local ? `${this.base.origin} (ns ${this.opts.ns})` : this.base.origin;
  }

  /** Reads a path ('' = the whole tree); null when nothing is stored there. */
  async get(caminho: string): Promise<unknown> {
    return this.lerJson(caminho, {});
  }

  /**
   * Reads a node's children a page at a time and hands back the whole node (null when empty): one answer may not
   * exceed what the database sends at once (256 MiB), which an event's wristbands reach at some 38,000. The children's
   * keys come first, then ranges of `porPagina` in the database's key order; a child added meanwhile may be missing.
   */
  async getEmPaginas(caminho: string, porPagina = 2000): Promise<Record<string, unknown> | null> {
    const chaves = await this.chaves(caminho);
    if (chaves.length === 0) return null;
    const out: Record<string, unknown> = {};
    for (const [de, ate] of keyRanges(chaves, porPagina)) {
      const pagina = (await this.lerJson(caminho, { orderBy: '"$key"', startAt: JSON.stringify(de), endAt: JSON.stringify(ate) })) as Record<string, unknown> | null;
      Object.assign(out, pagina ?? {});
    }
    // A key the database orders otherwise than `compareKeys` falls outside every range: read alone.
    for (const k of chaves) if (!(k in out)) out[k] = await this.get(`${caminho}/${k}`);
    return out;
  }

  /** The keys of a path's children, without their values (REST's `shallow`): what exists, at the cost of its names. */
  async chaves(caminho: string): Promise<string[]> {
    const valor = await this.lerJson(caminho, { shallow: 'true' });
    return valor !== null && typeof valor === 'object' ? Object.keys(valor) : [];
  }

  private async lerJson(caminho: string, params: Record<string, string>): Promise<unknown> {
    const texto = await this.pedir('GET', caminho, undefined, 'baixando', params);
    try {
      return JSON.parse(texto);
    } catch {
      throw new ErroBanco(`resposta ilegível do banco de dados ao ler /${caminho}`);
    }
  }

  /** Replaces a path with a value ('' = the whole tree). */
  async put(caminho: string, valor: unknown): Promise<void> {
    await this.pedir('PUT', caminho, JSON.stringify(valor), 'enviando');
  }

  /** One multi-path update at `caminho`: every member written, or none (the database applies it as one write). */
  async patch(caminho: string, valores: Record<string, unknown>): Promise<void> {
    await this.pedir('PATCH', caminho, JSON.stringify(valores), 'enviando');
  }

  private endereco(caminho: string): URL {
    const segs = caminho.split('/').filter((s) => s !== '');
    const u = new URL(this.base.href.replace(/\/+$/, '') + '/' + segs.map(encodeURIComponent).join('/') + '.json');
    if (this.opts.ns && this.local) u.searchParams.set('ns', this.opts.ns);
    if (this.opts.auth) u.searchParams.set('auth', this.opts.auth);
    return u;
  }

  private pedir(metodo: 'GET' | 'PUT' | 'PATCH', caminho: string, corpo: string | undefined, rotulo: string, params: Record<string, string> = {}): Promise<string> {
    const u = this.endereco(caminho);
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
    // Writes answer with no body; a read must bring its value.
    if (metodo === 'GET') u.searchParams.delete('print');
    else u.searchParams.set('print', 'silent');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (!this.opts.auth && this.local) headers['authorization'] = 'Bearer owner';
    const dados = corpo === undefined ? undefined : Buffer.from(corpo, 'utf8');
    if (dados) headers['content-length'] = String(dados.length);
    const progresso = this.opts.progresso;
    const mod = u.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      // A connection of its own per request: a kept-alive one that the database closed while this process was busy
      // (parsing a large tree blocks it for seconds) would be written on before its closing is seen, and a write cut
      // that way cannot be sent again, since it may have been applied.
      const req = mod.request(u, { method: metodo, headers, agent: false }, (res) => {
        const partes: Buffer[] = [];
        let recebidos = 0;
        const total = Number(res.headers['content-length'] ?? 0);
        let ultimo = 0;
        res.on('data', (c: Buffer) => {
          partes.push(c);
          recebidos += c.length;
          if (progresso && recebidos - ultimo >= MB) {
            ultimo = recebidos;
            progresso(`${rotulo} /${caminho}: ${tamanho(recebidos)}${total ? ` de ${tamanho(total)}` : ''}`);
          }
        });
        res.on('error', reject);
        res.on('end', () => {
          const texto = Buffer.concat(partes).toString('utf8');
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            let motivo = texto;
            try {
              motivo = (JSON.parse(texto) as { error?: string }).error ?? texto;
            } catch {
              /* the body as it came */
            }
            const dica = status === 401 ? ' (credencial recusada: confira EVENTO_AUTH)' : '';
            reject(new ErroBanco(`${metodo} /${caminho}: HTTP ${status} ${motivo}${dica}`, status));
            return;
          }
          if (progresso && recebidos >= MB) progresso(`${rotulo} /${caminho}: ${tamanho(recebidos)} recebidos`);
          resolve(texto);
        });
      });
      req.on('error', (e) => reject(new ErroBanco(`sem conexão com ${this.descricao}: ${e.message}`)));
      if (!dados) {
        req.end();
        return;
      }
      // Sent in slices so that a long upload reports how far it got.
      const FATIA = 256 * 1024;
      let enviado = 0;
      let ultimo = 0;
      const escrever = () => {
        while (enviado < dados.length) {
          const fatia = dados.subarray(enviado, enviado + FATIA);
          enviado += fatia.length;
          if (progresso && dados.length >= MB && (enviado - ultimo >= MB || enviado === dados.length)) {
            ultimo = enviado;
            progresso(`${rotulo}: ${tamanho(enviado)} de ${tamanho(dados.length)}`);
          }
          if (!req.write(fatia)) {
            req.once('drain', escrever);
            return;
          }
        }
        req.end();
      };
      escrever();
    });
  }
}
