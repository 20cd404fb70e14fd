// Wristband ledger: cost of the posting rule as a wristband's movement map grows (each posting rewrites the node
// in one transaction), and postings against the local database, alone and with two phones racing on one wristband.
import '@angular/compiler';
import * as fs from 'node:fs';
import { startEmulator } from '../emulator/src/index.ts';
import { testInjector } from '../src/testing/injector.ts';
import { CLOUD_SETTINGS } from '../src/providers/util/cloud-database.ts';
import { PulseiraProvider } from '../src/providers/pulseira/pulseira.ts';
import { postCompra, postCredito } from '../src/providers/pulseira/ledger.ts';
import { tempDir } from './support/measure.ts';

const T = 1551625200000;

/**
 * Builds a wristband with `movements` entries whose keys lie one millisecond apart: 3 gives T, T +
 * 1 and T + 2. Since the product name is the same in each key, a repeated millisecond would
 * overwrite an entry and leave the map short.
 */
function node(movements: number) {
  const movimentacoes: Record<string, unknown> = {};
  for (let i = 0; i < movements; i++) movimentacoes[`${T + i}Refri`] = { data: T + i, preco: 5, produto: 'Refri', qtde: 1, type: 0, valor: 5 };
  return { name: 'Ana', saldo: 1000, movimentacoes };
}

async function main(): Promise<void> {
  console.log('posting rule (pure), per call:');
  for (const n of [0, 100, 1000, 5000]) {
    const stored = node(n);
    const runs = n >= 1000 ? 200 : 2000;
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) {
      // T + n is the first millisecond after the last stored movement (T + n - 1), so the new keys
      // can't meet an existing one. Results are dropped, so the map keeps its n entries only as
      // long as both calls leave `stored` alone.
      postCompra(stored, [{ nome: 'Pão de queijo', preco: 2.5, qtde: 3 }, { nome: 'Refri', preco: 5, qtde: 1 }], T + n, 'x@y');
      postCredito(stored, '10.5', T + n);
    }
    // Each run makes two calls, hence the extra halving: 200 runs in 80 ms print 0.2000 ms, a mean
    // over purchase and credit.
    console.log(`  ${String(n).padStart(5)} movements: ${((performance.now() - t0) / runs / 2).toFixed(4)} ms`);
  }

  const dataDir = tempDir('bench-ledger-');
  // Port 0 lets the system pick a free one, so later addresses must read `emu.port`.
  const emu = await startEmulator({ port: 0, dataDir });
  const phone = (name: string) =>
    testInjector([
      {
        provide: CLOUD_SETTINGS,
        useValue: {
          firebase: { apiKey: 'x', authDomain: 'localhost', databaseURL: `http://127.0.0.1:${emu.port}?ns=brelora-local`, projectId: `bench-${name}`, storageBucket: 'x', messagingSenderId: '0' },
          emulator: { host: '127.0.0.1', port: emu.port },
        },
      },
    ]);
  const injA = phone('a');
  const injB = phone('b');
  const a = injA.get(PulseiraProvider);
  const b = injB.get(PulseiraProvider);
  const put = (p: string, v: unknown) => fetch(`http://127.0.0.1:${emu.port}/${p}.json?ns=brelora-local`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify(v) });

  try {
    await put('pulseiras/b1', { name: 'Ana', saldo: 0 });
    await a.lancarCredito('b1', 1); // connect and warm up
    const N = 200;
    let t0 = performance.now();
    for (let i = 0; i < N; i++) await a.lancarCredito('b1', 1);
    const seq = performance.now() - t0;
    console.log(`\nsequential credits, one phone: ${N} in ${seq.toFixed(0)} ms = ${(seq / N).toFixed(2)} ms per posting`);

    for (const racers of [10, 40]) {
      // PUT replaces the whole node, so the second round starts without the first one's movements.
      // With 10 racers the balance is 5 and each purchase costs 1, which covers exactly half of
      // them.
      await put('pulseiras/b2', { name: 'Ana', saldo: racers / 2 });
      t0 = performance.now();
      const results = await Promise.all(Array.from({ length: racers }, (_, i) => (i % 2 ? a : b).lancarCompra('b2', [{ nome: 'Água', preco: 1, qtde: 1 }])));
      const ms = performance.now() - t0;
      const ok = results.filter((r) => r.status === 'ok').length;
      console.log(`${racers} purchases racing from two phones on a balance for ${racers / 2}: ${ok} accepted, ${results.length - ok} refused, ${ms.toFixed(0)} ms in all`);
    }
  } finally {
    // Clients go before the database they talk to, and the folder last, once the database has
    // closed.
    injA.destroy();
    injB.destroy();
    await emu.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
