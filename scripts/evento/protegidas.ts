import { lerPedido } from '../../src/providers/pix/pix-rules';
import { readAmount } from '../../src/providers/pulseira/ledger';
import type { Protegido } from './partes';

/**
 * The checks of the attendees' and the desks' own data before a tool writes it (an import with `--incluir`, a
 * restore): the values every reader of a wristband relies on. A wristband with no name cannot be linked to an
 * account, and a balance or an amount that is not a number is read as 0 by some screens and refused by the
 * postings, so a file carrying one would put the event's money out of step without a word. Each problem names its
 * path in the tree. Members that no reader looks at are left alone.
 */

export type Erro = (onde: string, mensagem: string) => void;

const texto = (v: unknown) => (typeof v === 'string' ? `'${v}'` : (JSON.stringify(v) ?? 'nada'));
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const presente = (v: unknown) => v !== undefined && v !== null;
const CODIGO = /^[0-9]+$/;

/** The members of a map, without the empty slots a cloud project's REST answer puts in a list that has gaps. */
function membros(v: Record<string, unknown>): Array<[string, unknown]> {
  return Object.entries(v).filter(([, x]) => presente(x));
}

function mapa(valor: unknown, onde: string, erro: Erro): Array<[string, unknown]> {
  if (isObj(valor)) return membros(valor);
  erro(onde, 'esperava um objeto');
  return [];
}

function movimento(m: unknown, onde: string, erro: Erro): void {
  if (!isObj(m)) return erro(onde, 'esperava um objeto');
  if (readAmount(m['valor']) === null) erro(`${onde}/valor`, `valor ${texto(m['valor'])} não é um número`);
  for (const campo of ['preco', 'qtde'] as const) {
    if (presente(m[campo]) && readAmount(m[campo]) === null) erro(`${onde}/${campo}`, `${campo === 'preco' ? 'preço' : 'quantidade'} ${texto(m[campo])} não é um número`);
  }
  if (typeof m['data'] !== 'number' || !Number.isFinite(m['data'])) erro(`${onde}/data`, `data ${texto(m['data'])} não é um instante (milissegundos desde 1970)`);
  if (typeof m['produto'] !== 'string' || m['produto'] === '') erro(`${onde}/produto`, presente(m['produto']) && typeof m['produto'] !== 'string' ? `produto ${texto(m['produto'])} não é um texto` : 'produto vazio');
  if (![0, 1, '0', '1'].includes(m['type'] as never)) erro(`${onde}/type`, `type ${texto(m['type'])} não é 0 (venda) nem 1 (crédito)`);
  for (const campo of ['operador', 'lancamento'] as const) {
    if (presente(m[campo]) && typeof m[campo] !== 'string') erro(`${onde}/${campo}`, `${campo} ${texto(m[campo])} não é um texto`);
  }
}

function pulseira(code: string, p: unknown, onde: string, erro: Erro): void {
  if (!CODIGO.test(code)) erro(onde, `'${code}' não é um código de pulseira (só algarismos)`);
  if (!isObj(p)) return erro(onde, 'esperava um objeto');
  const nome = p['name'];
  if (presente(nome) && typeof nome !== 'string') erro(`${onde}/name`, `nome ${texto(nome)} não é um texto`);
  else if (typeof nome !== 'string' || nome.trim() === '') erro(`${onde}/name`, 'nome vazio');
  for (const campo of ['_id', 'codigoPulseira'] as const) {
    if (presente(p[campo]) && p[campo] !== code) erro(`${onde}/${campo}`, `${campo} ${texto(p[campo])} não é o código da pulseira ('${code}')`);
  }
  for (const [campo, rotulo] of [['igreja', 'igreja'], ['dtNascimento', 'data de nascimento']] as const) {
    if (presente(p[campo]) && typeof p[campo] !== 'string') erro(`${onde}/${campo}`, `${rotulo} ${texto(p[campo])} não é um texto`);
  }
  if (presente(p['saldo']) && readAmount(p['saldo']) === null) erro(`${onde}/saldo`, `saldo ${texto(p['saldo'])} não é um número`);
  if (presente(p['bloqueada']) && typeof p['bloqueada'] !== 'boolean') erro(`${onde}/bloqueada`, `bloqueada ${texto(p['bloqueada'])} não é true nem false`);
  const sub = p['substituidaPor'];
  if (presente(sub) && (typeof sub !== 'string' || !CODIGO.test(sub))) erro(`${onde}/substituidaPor`, `substituidaPor ${texto(sub)} não é um código de pulseira`);
  if (presente(p['movimentacoes'])) for (const [k, m] of mapa(p['movimentacoes'], `${onde}/movimentacoes`, erro)) movimento(m, `${onde}/movimentacoes/${k}`, erro);
}

/** Checks one protected part's value, found at `onde` in the tree (the part's own path). */
export function verificarProtegida(parte: Protegido, valor: unknown, onde: string, erro: Erro): void {
  switch (parte) {
    case 'pulseiras':
      for (const [code, p] of mapa(valor, onde, erro)) pulseira(code, p, `${onde}/${code}`, erro);
      return;
    case 'refeicao':
      for (const [meal, marcas] of mapa(valor, onde, erro)) {
        for (const [code, marca] of mapa(marcas, `${onde}/${meal}`, erro)) {
          const aqui = `${onde}/${meal}/${code}`;
          if (!CODIGO.test(code)) erro(aqui, `'${code}' não é um código de pulseira (só algarismos)`);
          if (!isObj(marca) || marca['refeicao'] !== true) erro(aqui, 'uma marca de refeição é { "refeicao": true }');
        }
      }
      return;
    case 'users':
      for (const [k, u] of mapa(valor, onde, erro)) if (!isObj(u)) erro(`${onde}/${k}`, 'esperava um objeto');
      return;
    case 'anotacoes':
      for (const [k, notas] of mapa(valor, onde, erro)) for (const [s, n] of mapa(notas, `${onde}/${k}`, erro)) if (!isObj(n)) erro(`${onde}/${k}/${s}`, 'esperava um objeto');
      return;
    case 'resumo':
      mapa(valor, onde, erro);
      return;
    case 'pedidosPix':
      for (const [id, p] of mapa(valor, onde, erro)) if (lerPedido(p) === null) erro(`${onde}/${id}`, 'um pedido Pix tem pulseira, conta, nome, valor, status (aguardando, confirmado ou expirado) e criadoEm');
      return;
  }
}
