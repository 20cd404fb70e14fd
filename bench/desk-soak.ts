// Soak of the desk's postings through a hostile network: 20 desks (one database client each, the real SDK) make
// 100 postings each, credits and sales, on 50 wristbands of the local database with its access rules, through the
// fault proxy, which cuts one connection in ten of those that carry a posting: half just before the posting reaches
// the database, half just after the database answered it. Each desk follows a posting as the desk screen does: it
// waits (bounded) for the outcome, and a posting whose outcome stays unknown is confirmed again with the same id.
// Prints what the staff were told against what the database holds, and the time of an answered posting with and
// without the proxy. Asserts nothing.
//   npm run bench -- desk-soak
import '@angular/compiler';
import { CARLA, startLocalDatabase } from '../src/testing/local-database.ts';
import { startFaultProxy } from '../src/testing/fault-proxy.ts';
import { PulseiraProvider, type ResultadoCompra, type ResultadoCredito } from '../src/providers/pulseira/pulseira.ts';
import { novoLancamentoId } from '../src/providers/pulseira/ledger.ts';
import type { ItemVenda, Movimentacao } from '../src/providers/pulseira/ledger.ts';
import Decimal from 'decimal.js';
import { resumoDasPulseiras, somasGuardadas } from '../src/providers/resumo/resumo-rules.ts';
import { median, mulberry32 } from './support/measure.ts';

const DESKS = 20;
const POSTINGS = 100;
const WRISTBANDS = 50;
const CUT_RATE = 0.1;
const START_BALANCE = 500;
/** As the desk screen: the longest a posting waits for the connection before the staff are told it is unknown. */
const WAIT_MS = 90000;
/** How often staff confirm the same posting again after being told its outcome is unknown. */
const RETRIES = 3;

const PRODUTOS: Array<{ nome: string; preco: number }> = [
  { nome: 'Pão de queijo', preco: 4 },
  { nome: 'Coxinha', preco: 6 },
  { nome: 'Suco natural', preco: 7.5 },
  { nome: 'Paçoca', preco: 1.5 },
  { nome: 'Açaí 300 ml', preco: 12 },
];

/** A seeded generator of numbers in [0, 1), so that two runs make the same postings. */
function rng(seed: number): () => number {
  const next = mulberry32(seed);
  return () => next() / 4294967296;
}

type Shown = 'confirmed' | 'failure' | 'refused' | 'unknown';
interface Posting {
  id: string;
  code: string;
  kind: 'credito' | 'venda';
  lines: number;
  shown: Shown;
  answeredMs: number | null;
}

async function main(): Promise<void> {
  const db = await startLocalDatabase();
  await db.seedStaff();
  const proxy = await startFaultProxy(db.emulator.port);
  const codes = Array.from({ length: WRISTBANDS }, (_, i) => String(7000 + i));
  for (const code of codes) {
    await db.rest('PUT', `pulseiras/${code}`, { _id: code, codigoPulseira: code, name: `Pessoa ${code}`, igreja: 'Central', dtNascimento: '01/01/2000', saldo: START_BALANCE });
  }

  // Time of an answered posting, alone on a quiet network: straight to the database, then through the proxy.
  const timing = async (port: number | undefined, label: string) => {
    const p = db.phone(`soak-timing-${label}`, { identity: CARLA, port }).get(PulseiraProvider);
    await p.lancarCredito(codes[0]!, 0, CARLA.email, novoLancamentoId());
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      const r = await p.lancarCompra(codes[1]!, [{ nome: 'Paçoca', preco: 1.5, qtde: 1 }], CARLA.email, novoLancamentoId(), { signal: new AbortController().signal });
      if (r.status === 'ok') times.push(performance.now() - t0);
    }
    return median(times);
  };
  const direct = await timing(undefined, 'direct');
  const proxied = await timing(proxy.port, 'proxied');

  const posts: Posting[] = [];
  // A posting is one merge at the root carrying its id (the wristband's members and the summary's counters).
  const cuts = proxy.chaos((m) => m.a === 'm' && JSON.stringify(m.b.d ?? null).includes('"lancamento"'), CUT_RATE, rng(11));
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: DESKS }, async (_, d) => {
      const desk = db.phone(`soak-desk-${d}`, { identity: CARLA, port: proxy.port }).get(PulseiraProvider);
      const random = rng(1000 + d);
      for (let n = 0; n < POSTINGS; n++) {
        const code = codes[Math.floor(random() * WRISTBANDS)]!;
        const id = novoLancamentoId();
        const credit = random() < 0.3;
        const amount = (Math.floor(random() * 2000) + 1) / 100;
        const itens: ItemVenda[] = credit ? [] : PRODUTOS.filter(() => random() < 0.4).map((p) => ({ ...p, qtde: 1 + Math.floor(random() * 2) }));
        if (!credit && itens.length === 0) itens.push({ ...PRODUTOS[3]!, qtde: 1 });
        const post: Posting = { id, code, kind: credit ? 'credito' : 'venda', lines: itens.length, shown: 'unknown', answeredMs: null };
        posts.push(post);
        for (let attempt = 0; attempt <= RETRIES; attempt++) {
          const ctrl = new AbortController();
          const limit = setTimeout(() => ctrl.abort(), WAIT_MS);
          let lost = false;
          const started = performance.now();
          const r: ResultadoCredito | ResultadoCompra = credit
            ? await desk.lancarCredito(code, amount, CARLA.email, id, { signal: ctrl.signal, verificando: () => (lost = true) })
            : await desk.lancarCompra(code, itens, CARLA.email, id, { signal: ctrl.signal, verificando: () => (lost = true) });
          clearTimeout(limit);
          if (r.status === 'unknown') continue;
          post.shown = r.status === 'ok' ? 'confirmed' : r.status === 'insufficient' ? 'refused' : 'failure';
          if (!lost && attempt === 0) post.answeredMs = performance.now() - started;
          break;
        }
      }
    }),
  );
  const elapsed = performance.now() - t0;

  // What the database holds, read as the owner.
  const tree = ((await db.rest('GET', 'pulseiras')) ?? {}) as Record<string, { saldo?: number; movimentacoes?: Record<string, Movimentacao> }>;
  const byId = new Map<string, Movimentacao[]>();
  let mismatched = 0;
  for (const code of codes) {
    const w = tree[code] ?? {};
    let expected = new Decimal(START_BALANCE);
    for (const m of Object.values(w.movimentacoes ?? {})) {
      expected = m.type === 1 ? expected.plus(m.valor) : expected.minus(m.valor);
      if (m.lancamento) byId.set(m.lancamento, [...(byId.get(m.lancamento) ?? []), m]);
    }
    if (!expected.equals(w.saldo ?? NaN)) mismatched++;
  }
  const count = (s: Shown) => posts.filter((p) => p.shown === s).length;
  const stored = (p: Posting) => (byId.get(p.id) ?? []).length;
  const doubles = posts.filter((p) => stored(p) > (p.kind === 'credito' ? 1 : p.lines)).length;
  const ghosts = posts.filter((p) => (p.shown === 'failure' || p.shown === 'refused') && stored(p) > 0).length;
  const lost = posts.filter((p) => p.shown === 'confirmed' && stored(p) === 0).length;
  const unknownStored = posts.filter((p) => p.shown === 'unknown' && stored(p) > 0).length;
  const answered = posts.map((p) => p.answeredMs).filter((x): x is number => x !== null);

  console.log(`${DESKS} desks × ${POSTINGS} postings on ${WRISTBANDS} wristbands through the fault proxy, ${CUT_RATE * 100}% of posting connections cut (${cuts.before} before the request, ${cuts.after} after the answer), ${(elapsed / 1000).toFixed(1)} s:`);
  console.log(`  postings confirmed:                 ${count('confirmed')}`);
  console.log(`  refused (balance too low):          ${count('refused')}`);
  console.log(`  failures shown:                     ${count('failure')}`);
  console.log(`  unknown after ${RETRIES + 1} attempts:         ${count('unknown')} (of which stored: ${unknownStored})`);
  console.log(`  double charges:                     ${doubles}`);
  console.log(`  ghost failures (shown, but posted): ${ghosts}`);
  console.log(`  confirmed but not stored:           ${lost}`);
  console.log(`  wristbands whose balance differs from start + credits − sales: ${mismatched}`);
  // The summary the report reads, against a recount from the movements: every posting counted itself in its own
  // write, so a desk cut off after the database stored it leaves nothing to mend.
  const guardado = somasGuardadas(((await db.rest('GET', 'resumo/contas')) ?? {}) as object);
  const recontado = somasGuardadas(resumoDasPulseiras(tree).contas);
  const caminhos = new Set([...guardado.valores.keys(), ...recontado.valores.keys()]);
  const diferentes = [...caminhos].filter((c) => (guardado.valores.get(c) ?? 0) !== (recontado.valores.get(c) ?? 0)).length;
  console.log(`  summary counters differing from a recount of the movements: ${diferentes} of ${caminhos.size}`);
  console.log('time of an answered posting (write sent → outcome), median of 50:');
  console.log(`  straight to the database ${direct.toFixed(1)} ms, through the proxy ${proxied.toFixed(1)} ms (×${(proxied / direct).toFixed(2)})`);
  console.log(`  during the soak (answered at once, ${answered.length} postings): median ${median(answered).toFixed(1)} ms`);

  await proxy.close();
  await db.close();
}

void main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
