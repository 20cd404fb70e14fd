import { type Contas, Recontagem, type ConferenciaGuardada, textoDaChave, unidadesAplicadas } from '../../src/providers/resumo/resumo-rules';
import { type Amount, PRODUTO_CREDITO, readAmount } from '../../src/providers/pulseira/ledger';
import { REFEICOES } from '../../src/providers/refeicao/refeicoes';
import { lerPedido } from '../../src/providers/pix/pix-rules';

/**
 * The money audit of an event's tree, with exact decimals: every wristband's balance against its credits minus
 * its sales, confirmations (`lancamento`) that landed more than once, movements that name no staff member, and
 * meal marks of codes that are not registered wristbands or not meals of the event.
 *
 * Its findings are of two classes. A discrepancy is something that should not be: money that does not add up, a
 * posting counted twice, a value no reader can read; any of them makes the audit fail. A notice is a fact the
 * system allows and the organiser may want to know: the meal door admits codes that were never registered, and
 * movements posted before the desks signed them name no staff member (the sample event's among them). An event
 * whose only findings are notices passes.
 */

export type Classe = 'divergencia' | 'observacao';

/**
 * Every kind of finding, with its class and its name in the summary (one, several). A new check adds its kind
 * here and records its findings with `achar`.
 */
export const ACHADOS = {
  saldo: { classe: 'divergencia', um: 'saldo que não fecha', varios: 'saldos que não fecham' },
  valor: { classe: 'divergencia', um: 'valor ilegível', varios: 'valores ilegíveis' },
  lancamento: { classe: 'divergencia', um: 'lançamento repetido', varios: 'lançamentos repetidos' },
  refeicao: { classe: 'divergencia', um: 'refeição desconhecida', varios: 'refeições desconhecidas' },
  registro: { classe: 'divergencia', um: 'lançamento que não confere com suas linhas', varios: 'lançamentos que não conferem com suas linhas' },
  resumo: { classe: 'divergencia', um: 'contador do resumo que não confere com as movimentações', varios: 'contadores do resumo que não conferem com as movimentações' },
  pix: { classe: 'divergencia', um: 'crédito Pix que não confere com seu pedido', varios: 'créditos Pix que não conferem com seus pedidos' },
  saldoTexto: { classe: 'observacao', um: 'saldo guardado como texto', varios: 'saldos guardados como texto' },
  operador: { classe: 'observacao', um: 'movimento sem operador', varios: 'movimentos sem operador' },
  marcaSemPulseira: { classe: 'observacao', um: 'marca de refeição de pulseira não registrada', varios: 'marcas de refeição de pulseiras não registradas' },
} as const satisfies Record<string, { classe: Classe; um: string; varios: string }>;

export type TipoAchado = keyof typeof ACHADOS;

export interface Achado {
  tipo: TipoAchado;
  /** The path in the tree the finding is about. */
  caminho: string;
  mensagem: string;
}

/** A finding of the class `divergencia`. */
export type Divergencia = Achado;

export interface Auditoria {
  /** What the summary's counters lack against the movements, per counter path below `resumo/` (`--reparar` adds it). */
  reparo: Record<string, number>;
  /** The recounts' sequence as read, which a repair takes the next number of, and the postings outside the index. */
  conferencia: ConferenciaGuardada;
  semMarca: number;
  contasSemMarca: Contas;
  divergencias: Achado[];
  observacoes: Achado[];
  pulseiras: number;
  movimentos: number;
  creditos: string;
  vendas: string;
  saldos: string;
  marcasRefeicao: number;
  /** Credits paid by Pix (a part of `creditos`), and the requests by status. */
  creditosPix: string;
  pedidosPix: Record<'aguardando' | 'confirmado' | 'expirado', number>;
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

/**
 * Each posting's record (`lancamentos/<id>`) against its lines: every line it lists is stored, names it and its
 * slot, and the lines add up to its total (credits and transfers in, sales out); every line that names a slot is
 * listed by its posting. The database checked this when the posting was written; a hand edit since shows here.
 */
function conferirRegistros(
  code: string,
  p: Record<string, unknown>,
  movs: Record<string, unknown>,
  achar: (tipo: TipoAchado, caminho: string, mensagem: string) => void,
): void {
  const base = `pulseiras/${code}`;
  const registros = isObj(p['lancamentos']) ? p['lancamentos'] : {};
  for (const id of Object.keys(registros).sort()) {
    const r = registros[id];
    const caminho = `${base}/lancamentos/${id}`;
    const total = isObj(r) ? readAmount(r['total']) : null;
    const linhas = isObj(r) && isObj(r['linhas']) ? r['linhas'] : null;
    if (total === null || linhas === null) {
      achar('registro', caminho, `registro de lançamento ilegível: ${texto(r)}`);
      continue;
    }
    let soma = Zero;
    for (const [slot, chave] of Object.entries(linhas)) {
      const m = typeof chave === 'string' ? movs[chave] : undefined;
      if (!isObj(m) || m['lancamento'] !== id || String(m['linha']) !== slot) {
        achar('registro', caminho, `a linha ${slot} (${texto(chave)}) do lançamento ${id} não está nas movimentações como dele`);
        continue;
      }
      const valor = readAmount(m['valor']) ?? Zero;
      soma = m['type'] === 1 || m['type'] === '1' ? soma.plus(valor) : soma.minus(valor);
    }
    if (!soma.eq(total)) achar('registro', caminho, `lançamento ${id}: total ${total.toFixed()}, mas suas linhas somam ${soma.toFixed()}`);
  }
  for (const k of Object.keys(movs).sort()) {
    const m = movs[k];
    if (!isObj(m) || typeof m['linha'] !== 'number' || typeof m['lancamento'] !== 'string') continue;
    const r = registros[m['lancamento']];
    const listada = isObj(r) && isObj(r['linhas']) ? r['linhas'][String(m['linha'])] : undefined;
    if (listada !== k) achar('registro', `${base}/movimentacoes/${k}`, `a linha ${k} diz ser do lançamento ${m['lancamento']}, que não a lista`);
  }
}

/** A counter path of the summary as a person reads it: which product, staff member and day, or the credits. */
function nomeDoContador(p: string): string {
  const s = p.split('/').map(textoDaChave);
  if (s[1] === 'produtos') return `produto '${s[2]}', ${s[3]}`;
  if (s[1] === 'creditos') return `créditos, ${s[2]}`;
  if (s[1] === 'caixa') return `caixa de ${s[2] || 'sem operador'}, dia ${s[3] || '?'}, ${s[4]}, ${s[5]}`;
  return p;
}

/**
 * The summary the report and the cash-up read (`resumo/contas`) against the same recount the app's "Conferir
 * resumo" makes from the movements (`Recontagem`): every counter that differs is named, and what it lacks is handed
 * back for `--reparar`. `aplicadosAgora`, the index read again after the movements, takes out the postings that
 * counted themselves between the two reads; without it the tree is taken as one snapshot.
 */
function conferirResumo(
  pulseiras: Record<string, unknown>,
  resumo: unknown,
  aplicadosAgora: unknown,
  achar: (tipo: TipoAchado, caminho: string, mensagem: string) => void,
): { falta: Record<string, number>; conferencia: ConferenciaGuardada; semMarca: number; contasSemMarca: Contas } {
  const r = new Recontagem(resumo);
  for (const code of Object.keys(pulseiras)) r.pulseira(code, pulseiras[code]);
  if (aplicadosAgora !== undefined) {
    const agora = unidadesAplicadas(aplicadosAgora);
    for (const e of [...r.semMarca.keys()]) if (agora.has(e)) r.retirar(e, (pulseiras[r.semMarca.get(e)!] as { movimentacoes?: unknown } | undefined)?.movimentacoes);
  }
  const d = r.resultado();
  const falta: Record<string, number> = {};
  const guardado = isObj(resumo) ? resumo['contas'] : undefined;
  for (const p of Object.keys(d.incrementos).sort()) {
    const g = contadorGuardado(guardado, p);
    const c = g + d.incrementos[p]!;
    falta[p] = d.incrementos[p]!;
    const centavos = p.endsWith('/centavos');
    const f = (n: number) => (centavos ? `R$ ${(n / 100).toFixed(2)}` : String(n));
    achar('resumo', `resumo/${p}`, `${nomeDoContador(p)}: o resumo tem ${f(g)}, as movimentações dão ${f(c)}`);
  }
  return { falta, conferencia: r.conferencia, semMarca: d.semMarca, contasSemMarca: d.contasSemMarca };
}

/** The number stored at a counter path below `resumo/` (`contas/…`), 0 when none. */
function contadorGuardado(contas: unknown, p: string): number {
  let n: unknown = contas;
  for (const s of p.split('/').slice(1)) n = isObj(n) ? n[s] : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function auditar(tree: unknown): Auditoria {
  const raiz = isObj(tree) ? tree : {};
  const pulseiras = isObj(raiz['pulseiras']) ? raiz['pulseiras'] : {};
  const refeicao = isObj(raiz['refeicao']) ? raiz['refeicao'] : {};
  const divergencias: Achado[] = [];
  const observacoes: Achado[] = [];
  const achar = (tipo: TipoAchado, caminho: string, mensagem: string) => (ACHADOS[tipo].classe === 'divergencia' ? divergencias : observacoes).push({ tipo, caminho, mensagem });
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
        achar('valor', caminho, `movimento ilegível: ${texto(m)}`);
        legivel = false;
        continue;
      }
      const valor = readAmount(m['valor']);
      if (valor === null) {
        achar('valor', caminho, `valor ${texto(m['valor'])} não é um número`);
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
      if (typeof m['operador'] !== 'string' || m['operador'].trim() === '') achar('operador', caminho, 'movimento sem operador');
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
    conferirRegistros(code, p, movs, achar);
    const temSaldo = p['saldo'] !== undefined && p['saldo'] !== null;
    const saldo = temSaldo ? readAmount(p['saldo']) : Zero;
    if (saldo === null) {
      achar('saldo', `${base}/saldo`, `saldo ${texto(p['saldo'])} não é um número`);
      continue;
    }
    saldos = saldos.plus(saldo);
    // Readable, but no desk can post on it: the database's rules add only to a number.
    if (typeof p['saldo'] === 'string') achar('saldoTexto', `${base}/saldo`, `saldo guardado como texto ${texto(p['saldo'])}: nenhuma mesa lança nesta pulseira até que seja gravado como número`);
    if (legivel && !saldo.eq(esperado)) {
      achar('saldo', `${base}/saldo`, `saldo ${temSaldo ? saldo.toFixed() : 'ausente'}, mas créditos − vendas = ${esperado.toFixed()} (diferença ${saldo.minus(esperado).toFixed()})`);
    }
  }

  // One confirmation posts one credit, or one sale with one movement per product, on one wristband at one
  // instant; the same id found again means the posting landed twice.
  for (const [id, pg] of [...postagens].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const repetido = pg.produtos.find((p, i) => pg.produtos.indexOf(p) !== i);
    if (pg.pulseiras.length > 1 || pg.instantes.length > 1 || repetido !== undefined) {
      const vezes = pg.produtos.filter((p) => p === repetido).length;
      const onde = pg.pulseiras.length > 1 ? `em ${pg.pulseiras.length} pulseiras` : pg.instantes.length > 1 ? `em ${pg.instantes.length} instantes` : `com '${repetido}' ${vezes} vezes`;
      achar('lancamento', pg.caminhos.join(', '), `lançamento ${id} repetido ${onde}`);
    }
  }

  const refeicoes = new Set(REFEICOES.map((r) => r.codigo));
  let marcas = 0;
  for (const meal of Object.keys(refeicao).sort()) {
    const porPulseira = refeicao[meal];
    if (!refeicoes.has(meal)) achar('refeicao', `refeicao/${meal}`, `refeição desconhecida '${meal}'`);
    if (!isObj(porPulseira)) continue;
    for (const code of Object.keys(porPulseira).sort()) {
      marcas++;
      // The meal door admits any code once per meal, registered or not.
      if (!isObj(pulseiras[code])) achar('marcaSemPulseira', `refeicao/${meal}/${code}`, `marca de refeição da pulseira '${code}', que não está registrada`);
    }
  }

  const pix = conferirPix(pulseiras, isObj(raiz['pedidosPix']) ? raiz['pedidosPix'] : {}, achar);

  const resumo = isObj(raiz['resumo']) || raiz['resumo'] === null ? conferirResumo(pulseiras, raiz['resumo'], raiz['aplicadosAgora'], achar) : null;

  return {
    reparo: resumo?.falta ?? {},
    conferencia: resumo?.conferencia ?? { n: 0, reparo: '', semMarca: 0, contas: new Map() },
    semMarca: resumo?.semMarca ?? 0,
    contasSemMarca: resumo?.contasSemMarca ?? {},
    divergencias,
    observacoes,
    pulseiras: Object.keys(pulseiras).length,
    movimentos,
    creditos: creditos.toFixed(),
    vendas: vendas.toFixed(),
    saldos: saldos.toFixed(),
    marcasRefeicao: marcas,
    creditosPix: pix.creditos.toFixed(),
    pedidosPix: pix.pedidos,
  };
}

/**
 * Credits paid by Pix against their requests: each credit names a request (`pix`) that is confirmed, on this
 * wristband, for exactly this amount; each confirmed request has its one credit. The database's rules hold this for
 * every write but the admin's; a hand edit, or a request lost from a restore, shows here.
 */
function conferirPix(pulseiras: Record<string, unknown>, pedidos: Record<string, unknown>, achar: (tipo: TipoAchado, caminho: string, mensagem: string) => void) {
  let creditos = Zero;
  const creditados = new Map<string, string>();
  for (const code of Object.keys(pulseiras).sort()) {
    const p = pulseiras[code];
    const movs = isObj(p) && isObj(p['movimentacoes']) ? p['movimentacoes'] : {};
    for (const k of Object.keys(movs).sort()) {
      const m = movs[k];
      if (!isObj(m) || typeof m['pix'] !== 'string') continue;
      const caminho = `pulseiras/${code}/movimentacoes/${k}`;
      const id = m['pix'];
      const valor = readAmount(m['valor']) ?? Zero;
      creditos = creditos.plus(valor);
      const antes = creditados.get(id);
      if (antes) achar('pix', caminho, `o pedido Pix ${id} foi creditado de novo (já em ${antes})`);
      creditados.set(id, caminho);
      const pedido = lerPedido(pedidos[id]);
      if (!pedido) achar('pix', caminho, `crédito Pix do pedido ${id}, que não existe`);
      else if (pedido.status !== 'confirmado' || pedido.pulseira !== code || !valor.eq(pedido.valor)) {
        achar('pix', caminho, `crédito Pix de R$ ${valor.toFixed(2)} na pulseira ${code}, mas o pedido ${id} é de R$ ${readAmount(pedido.valor)?.toFixed(2)} na pulseira ${pedido.pulseira}, ${pedido.status}`);
      }
    }
  }
  const contagemPedidos = { aguardando: 0, confirmado: 0, expirado: 0 };
  for (const id of Object.keys(pedidos).sort()) {
    const pedido = lerPedido(pedidos[id]);
    if (!pedido) {
      achar('pix', `pedidosPix/${id}`, `pedido Pix ilegível: ${texto(pedidos[id])}`);
      continue;
    }
    contagemPedidos[pedido.status]++;
    if (pedido.status === 'confirmado' && !creditados.has(id)) achar('pix', `pedidosPix/${id}`, `pedido Pix confirmado sem crédito na pulseira ${pedido.pulseira}`);
  }
  return { creditos, pedidos: contagemPedidos };
}

const contagem = (n: number, um: string, varios: string) => `${n} ${n === 1 ? um : varios}`;

/** How many notices of one kind are listed before the rest is only counted: an old event may have thousands. */
export const OBSERVACOES_LISTADAS = 10;

/**
 * The audit as printed: the discrepancies, each on its line; the notices under their own heading, a few of each
 * kind unless `todas`; then the summary.
 */
export function textoAuditoria(a: Auditoria, opts: { todas?: boolean } = {}): string[] {
  const linhas: string[] = [];
  const tipos = Object.keys(ACHADOS) as TipoAchado[];
  const resumo = (achados: Achado[]) =>
    tipos
      .map((t) => [t, achados.filter((d) => d.tipo === t).length] as const)
      .filter(([, n]) => n)
      .map(([t, n]) => contagem(n, ACHADOS[t].um, ACHADOS[t].varios))
      .join(', ');
  if (a.divergencias.length) {
    linhas.push('Divergências:');
    for (const d of a.divergencias) linhas.push(`  ${d.caminho}: ${d.mensagem}`);
    linhas.push('');
  }
  if (a.observacoes.length) {
    linhas.push('Observações (o sistema permite; não são divergências):');
    for (const t of tipos) {
      const desta = a.observacoes.filter((d) => d.tipo === t);
      const mostradas = opts.todas ? desta : desta.slice(0, OBSERVACOES_LISTADAS);
      for (const d of mostradas) linhas.push(`  ${d.caminho}: ${d.mensagem}`);
      if (desta.length > mostradas.length) linhas.push(`  … e mais ${contagem(desta.length - mostradas.length, ACHADOS[t].um, ACHADOS[t].varios)} (--todas-observacoes lista todas)`);
    }
    linhas.push('');
  }
  linhas.push(`${contagem(a.pulseiras, 'pulseira', 'pulseiras')}, ${contagem(a.movimentos, 'movimento', 'movimentos')}, ${contagem(a.marcasRefeicao, 'marca de refeição', 'marcas de refeição')}`);
  const pp = a.pedidosPix;
  if (pp.aguardando + pp.confirmado + pp.expirado) linhas.push(`créditos Pix R$ ${a.creditosPix} (incluídos nos créditos); pedidos Pix: ${pp.confirmado} confirmados, ${pp.aguardando} aguardando, ${pp.expirado} expirados`);
  linhas.push(`créditos R$ ${a.creditos} − vendas R$ ${a.vendas} = R$ ${(readAmount(a.creditos) as Amount).minus(readAmount(a.vendas) as Amount).toFixed()}; soma dos saldos R$ ${a.saldos}`);
  linhas.push(a.divergencias.length ? `${contagem(a.divergencias.length, 'divergência', 'divergências')}: ${resumo(a.divergencias)}` : 'nenhuma divergência');
  if (a.observacoes.length) linhas.push(`${contagem(a.observacoes.length, 'observação', 'observações')}: ${resumo(a.observacoes)}`);
  return linhas;
}
