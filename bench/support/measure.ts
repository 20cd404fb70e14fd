// What the benchmarks share: the figures they print from their timings, the folders they work in, the seeded
// generators and the catalogue of their synthetic events, and SDK clients of the local database. Lives in a folder
// of its own so that `npm run bench`, which runs every file in bench/, does not run it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { deleteApp, initializeApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';

/** The namespace the app and the local database use. */
export const NS = 'brelora-local';
export const MiB = 1024 * 1024;

/** The nearest-rank `p`th percentile of `xs` (which it leaves in its order); NaN when there are none. */
export function percentile(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The upper median: the middle one of an odd count, the higher of the two middle ones of an even count. */
export const median = (xs: readonly number[]): number => percentile(xs, 50);

export const fmt = (n: number, digits = 1): string => n.toFixed(digits);
export const mb = (bytes: number): string => `${fmt(bytes / MiB)} MB`;

/** V8's collector, reached without a command-line flag (the benchmarks run as plain `node --import tsx`). */
let collector: (() => void) | undefined;

/** The heap in use after a full collection: what a step keeps, not what it left for the collector to take. */
export function heapAfterGc(): number {
  if (!collector) {
    v8.setFlagsFromString('--expose-gc');
    collector = vm.runInNewContext('gc') as () => void;
  }
  collector();
  return process.memoryUsage().heapUsed;
}

/**
 * Runs `step`, sampling the heap every 20 ms meanwhile: the highest it rose above where it stood at the start. A
 * recount's working set is gone by the time it answers, so the heap after it says nothing about its peak.
 */
export async function withPeakHeap<T>(step: () => Promise<T>): Promise<{ value: T; peak: number }> {
  const start = process.memoryUsage().heapUsed;
  let top = start;
  const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage().heapUsed)), 20);
  try {
    const value = await step();
    return { value, peak: top - start };
  } finally {
    clearInterval(sampler);
  }
}

/** A fresh folder under the system's temporary one. */
export const tempDir = (prefix: string): string => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** The bytes of every file below `dir`: what a data folder takes on disk. */
export function folderBytes(dir: string): number {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    total += e.isDirectory() ? folderBytes(p) : fs.statSync(p).size;
  }
  return total;
}

/** A linear congruential generator of whole numbers below `n`; the same seed gives the same event every run. */
export function lcg(seed: number): (n: number) => number {
  let s = seed;
  return (n) => (s = (s * 1103515245 + 12345) % 2147483648) % n;
}

/** mulberry32: a small deterministic generator of unsigned 32-bit numbers whose low bits are as random as its high ones. */
export function mulberry32(seed: number): () => number {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/**
 * A catalogue of `count` products in ten categories ("Categoria 0" …), named "Produto 000" … and priced from 1.00
 * to 20.50 in steps of 0.50: the categories as stored under `produtos`, the products as sales name them, and the
 * categories as the report reads them.
 */
export function syntheticCatalogue(count: number): {
  categorias: Record<string, Record<string, unknown>>;
  produtos: Array<{ nome: string; preco: number }>;
  catalogo: Array<Record<string, unknown> & { key: string }>;
} {
  const perCategory = count / 10;
  const produtos: Array<{ nome: string; preco: number }> = [];
  const categorias: Record<string, Record<string, unknown>> = {};
  for (let c = 0; c < 10; c++) {
    const lista: Record<string, unknown> = {};
    for (let i = 0; i < perCategory; i++) {
      const n = c * perCategory + i;
      const p = { nome: `Produto ${String(n).padStart(3, '0')}`, preco: 1 + (n % 40) * 0.5 };
      lista[String(i)] = { ...p, foto: '', quantidade: 0 };
      produtos.push(p);
    }
    categorias[`Categoria ${c}`] = lista;
  }
  return { categorias, produtos, catalogo: Object.entries(categorias).map(([key, l]) => ({ key, ...l })) };
}

let appSeq = 0;

/** A firebase SDK client of the local database on `port`, with an app of its own; `done` deletes the app. */
export function sdkClient(port: number, mockUserToken?: { sub: string; [claim: string]: unknown }): { db: Database; done: () => Promise<void> } {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=${NS}` }, `bench-${++appSeq}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, mockUserToken ? { mockUserToken } : undefined);
  return { db, done: () => deleteApp(app) };
}
