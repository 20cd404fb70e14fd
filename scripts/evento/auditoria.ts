import { type Amount, PRODUTO_CREDITO, readAmount } from '../../src/providers/pulseira/ledger';
import { REFEICOES } from '../../src/pages/controle/controle.rules';

/**
 * The money audit of an event's tree, with exact decimals: every wristband's balance against its credits minus
 * its sales, confirmations (`lancamento`) that landed more than once, movements that name no staff member, and
 * meal marks of codes that are not registered wristbands or not meals of the event.
 */

export type TipoDivergencia = 'saldo' | 'valor' | 'lancamento' | 'operador' | 'refeicao';

export interface Divergencia {
  tipo: TipoDivergencia;
  /** The path in the tree the discrepancy is about. */
  caminho: string;
  mensagem: string;
}

export interface Auditoria {
  divergencias: Divergencia[];
  pulseiras: number;
  movimentos: number;
  creditos: string;
  vendas: string;
  saldos: string;
  marcasRefeicao: number;
}

const Zero = readAmount(0) as Amount;

function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

const texto = (v: unknown) => (typeof v === 'string' ? `'${v}'` : JSON.stringify(v) ?? 'nada');

/**
 * One posting's movements as found: on which wristbands, at which instants, for which products. Plain arrays:
 * a posting has a handful of movements, and an event has a hundred thousand postings.
 */
interface Postagem {
  pulseiras: string[];
  instantes: string[];
  produtos: string[];
  caminhos: string[];
}

const junto = (lista: string[], v: string) => {
  if (!lista.includes(v)) lista.push(v);
};

export function auditar(tree: unknown): Auditoria {
  const raiz = isObj(tree) ? tree : {};
  const pulseiras = isObj(raiz['pulseiras']) ? raiz['pulseiras'] : {};
  const refeicao = isObj(raiz['refeicao']) ? raiz['refeicao'] : {};
  const divergencias: Divergencia[] = [];
  const postagens = new Map<string, Postagem>();
  let creditos = Zero;
  let vendas = Zero;
  let saldos = Zero;
  let movimentos = 0;

  for (const code of Object.keys(pulseiras).sort()) {
    const p = pulseiras[code];
    const base = `pulseiras/${code}`;
    if (!isObj(p)) continue;
    const movs = isObj(p['movimentacoes']) ? p['movimentacoes'] : {};
    let esperado = Zero;
    let legivel = true;
    for (const k of Object.keys(movs).sort()) {
      const m = movs[k];
      const caminho = `${base}/movimentacoes/${k}`;
      movimentos++;
      if (!isObj(m)) {
        divergencias.push({ tipo: 'valor', caminho, mensagem: `movimento ilegível: ${texto(m)}` });
        legivel = false;
        continue;
      }
      const valor = readAmount(m['valor']);
      if (valor === null) {
        divergencias.push({ tipo: 'valor', caminho, mensagem: `valor ${texto(m['valor'])} não é um número` });
        legivel = false;
      } else if (typeof m['transferencia'] === 'string') {
        // A balance moved off a lost wristband or onto its replacement: its signed amount is the balance's change,
        // and it is neither money taken in nor a sale.
        esperado = esperado.plus(valor);
      } else if (m['produto'] === PRODUTO_CREDITO) {
        esperado = esperado.plus(valor);
        creditos = creditos.plus(valor);
      } else {
        esperado = esperado.minus(valor);
        vendas = vendas.plus(valor);
      }
      if (typeof m['operador'] !== 'string' || m['operador'].trim() === '') divergencias.push({ tipo: 'operador', caminho, mensagem: 'movimento sem operador' });
      const lanc = m['lancamento'];
      // Both halves of a transfer carry its id, on two wristbands, by design.
      if (typeof lanc === 'string' && lanc !== '' && typeof m['transferencia'] !== 'string') {
        let pg = postagens.get(lanc);
        if (!pg) postagens.set(lanc, (pg = { pulseiras: [], instantes: [], produtos: [], caminhos: [] }));
        junto(pg.pulseiras, code);
        junto(pg.instantes, String(m['data']));
        pg.produtos.push(String(m['produto']));
        pg.caminhos.push(caminho);
      }
    }
    const temSaldo = p['saldo'] !== undefined && p['saldo'] !== null;
    const saldo = temSaldo ? readAmount(p['saldo']) : Zero;
    if (saldo === null) {
      divergencias.push({ tipo: 'saldo', caminho: `${base}/saldo`, mensagem: `saldo ${texto(p['saldo'])} não é um número` });
      continue;
    }
    saldos = saldos.plus(saldo);
    if (legivel && !saldo.eq(esperado)) {
      divergencias.push({
        tipo: 'saldo',
        caminho: `${base}/saldo`,
        mensagem: `saldo ${temSaldo ? saldo.toFixed() : 'ausente'}, mas créditos − vendas = ${esperado.toFixed()} (diferença ${saldo.minus(esperado).toFixed()})`,
      });
    }
  }

  // One confirmation posts one credit, or one sale with one movement per product, on one wristband at one
  // instant; the same id found again means the posting landed twice.
  for (const [id, pg] of [...postagens].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const repetido = pg.produtos.find((p, i) => pg.produtos.indexOf(p) !== i);
    if (pg.pulseiras.length > 1 || pg.instantes.length > 1 || repetido !== undefined) {
      const vezes = pg.produtos.filter((p) => p === repetido).length;
      const onde = pg.pulseiras.length > 1 ? `em ${pg.pulseiras.length} pulseiras` : pg.instantes.length > 1 ? `em ${pg.instantes.length} instantes` : `com '${repetido}' ${vezes} vezes`;
      divergencias.push({ tipo: 'lancamento', caminho: pg.caminhos.join(', '), mensagem: `lançamento ${id} repetido ${onde}` });
    }
  }

  const refeicoes = new Set(REFEICOES.map((r) => r.codigo));
  let marcas = 0;
  for (const meal of Object.keys(refeicao).sort()) {
    const porPulseira = refeicao[meal];
    if (!refeicoes.has(meal)) divergencias.push({ tipo: 'refeicao', caminho: `refeicao/${meal}`, mensagem: `refeição desconhecida '${meal}'` });
    if (!isObj(porPulseira)) continue;
    for (const code of Object.keys(porPulseira).sort()) {
      marcas++;
      if (!isObj(pulseiras[code])) divergencias.push({ tipo: 'refeicao', caminho: `refeicao/${meal}/${code}`, mensagem: `marca de refeição da pulseira '${code}', que não está registrada` });
    }
  }

  return {
    divergencias,
    pulseiras: Object.keys(pulseiras).length,
    movimentos,
    creditos: creditos.toFixed(),
    vendas: vendas.toFixed(),
    saldos: saldos.toFixed(),
    marcasRefeicao: marcas,
  };
}

const NOMES: Record<TipoDivergencia, string> = {
  saldo: 'saldos que não fecham',
  valor: 'valores ilegíveis',
  lancamento: 'lançamentos repetidos',
  operador: 'movimentos sem operador',
  refeicao: 'marcas de refeição desconhecidas',
};

/** The audit as printed: each discrepancy, then the summary. */
export function textoAuditoria(a: Auditoria): string[] {
  const linhas = a.divergencias.map((d) => `${d.caminho}: ${d.mensagem}`);
  const porTipo = (Object.keys(NOMES) as TipoDivergencia[]).map((t) => [t, a.divergencias.filter((d) => d.tipo === t).length] as const);
  linhas.push('');
  linhas.push(`${a.pulseiras} pulseiras, ${a.movimentos} movimentos, ${a.marcasRefeicao} marcas de refeição`);
  linhas.push(`créditos R$ ${a.creditos} − vendas R$ ${a.vendas} = R$ ${(readAmount(a.creditos) as Amount).minus(readAmount(a.vendas) as Amount).toFixed()}; soma dos saldos R$ ${a.saldos}`);
  linhas.push(a.divergencias.length ? `${a.divergencias.length} divergências: ${porTipo.filter(([, n]) => n).map(([t, n]) => `${n} ${NOMES[t]}`).join(', ')}` : 'nenhuma divergência');
  return linhas;
}
