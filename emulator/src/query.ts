import type { LimitHits } from './limits.ts';
import {
  type Branch,
  type Value,
  DataError,
  MAX_NAME,
  MIN_NAME,
  childKeys,
  compareKeys,
  compareValues,
  getAt,
  isBranch,
  leafValue,
  newBranch,
  parsePath,
  priorityOf,
} from './tree.ts';

/** The client's wire form of a query (start/end value, name, inclusive; limit; side; index). */
export interface QuerySpec {
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

export function isFiltering(q: QuerySpec | undefined): boolean {
  return !!q && ('sp' in q || 'ep' in q || 'l' in q);
}

/**
 * Checks a query as the socket receives it. Its index is a child path within the path limits (or one of `.key`,
 * `.value`, `.priority`), and the whole of it at most `maxChars` as JSON: a listen keeps its query for as long as it
 * lasts, and every push compares children against it.
 */
export function checkQuery(raw: unknown, maxChars: number, hits?: LimitHits): QuerySpec {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new DataError('Invalid query', 'invalid_query');
  const q = raw as QuerySpec;
  if (q.l !== undefined && (!Number.isInteger(q.l) || q.l < 0)) throw new DataError('Invalid limit', 'invalid_query');
  if (q.i !== undefined && typeof q.i !== 'string') throw new DataError('Invalid index', 'invalid_query');
  // Bounds are primitives and names are keys: anything else is not a query the client sends, and a nested object
  // would be echoed back when the listen is revoked.
  for (const k of ['sp', 'ep'] as const) {
    const v = q[k];
    if (v !== undefined && v !== null && typeof v === 'object') throw new DataError('Invalid query bound', 'invalid_query');
  }
  for (const k of ['sn', 'en'] as const) if (q[k] !== undefined && typeof q[k] !== 'string') throw new DataError('Invalid query name', 'invalid_query');
  for (const k of Object.keys(q)) {
    const v = (q as Record<string, unknown>)[k];
    if (v !== null && typeof v === 'object') throw new DataError('Invalid query', 'invalid_query');
  }
  checkQuerySize(q, maxChars, hits);
  if (q.i !== undefined && q.i !== '.key' && q.i !== '.value' && q.i !== '.priority') {
    try {
      parsePath(q.i);
    } catch (e) {
      if (hits) hits.querySize++;
      throw new DataError(`Invalid query index: ${(e as Error).message.slice(0, 200)}`, 'invalid_query');
    }
  }
  return q;
}

/** A query's size as JSON, checked the same way whether it came over the socket or in a REST address. */
export function checkQuerySize(q: QuerySpec, maxChars: number, hits?: LimitHits): void {
  // Flat by now (every member a primitive), so this cannot recurse; a text alone past the limit needs no encoding.
  const long = Object.values(q).some((v) => typeof v === 'string' && v.length > maxChars);
  const chars = long ? Infinity : JSON.stringify(q).length;
  if (chars <= maxChars) return;
  if (hits) hits.querySize++;
  throw new DataError(`Query too large: more than the ${maxChars} characters allowed as JSON`, 'invalid_query');
}

type IndexOf = (key: string, child: Value) => unknown;

function indexFor(q: QuerySpec): IndexOf | null {
  const i = q.i;
  if (i === '.key') return null;
  if (i === '.value') return (_k, c) => (isBranch(c) ? {} : leafValue(c));
  if (i === undefined || i === '.priority') return (_k, c) => priorityOf(c);
  const segs = i.split('/').filter((s) => s.length > 0);
  return (_k, c) => {
    const v = getAt(c, segs);
    return isBranch(v) ? {} : leafValue(v);
  };
}

/** Children of `node` that the query selects, as one branch (unordered, like the wire). */
export function applyQuery(node: Value, q: QuerySpec): Value {
  if (!isBranch(node) || !isFiltering(q)) return node;
  const index = indexFor(q);
  const items = childKeys(node).map((k) => ({ k, v: index ? index(k, node[k]!) : k }));
  // With the key index the bound is itself a key; otherwise it is (value, key).
  const cmp = (a: { k: string; v: unknown }, bv: unknown, bk: string): number =>
    index ? compareValues(a.v, bv) || compareKeys(a.k, bk) : compareKeys(a.k, String(bv));
  let picked = items.filter((it) => {
    if ('sp' in q) {
      const c = cmp(it, q.sp ?? null, q.sn ?? MIN_NAME);
      if (c < 0 || (c === 0 && q.sin === false)) return false;
    }
    if ('ep' in q) {
      const c = cmp(it, q.ep ?? null, q.en ?? MAX_NAME);
      if (c > 0 || (c === 0 && q.ein === false)) return false;
    }
    return true;
  });
  if (q.l !== undefined) {
    picked.sort((a, b) => (index ? compareValues(a.v, b.v) : 0) || compareKeys(a.k, b.k));
    picked = q.vf === 'r' ? picked.slice(Math.max(0, picked.length - q.l)) : picked.slice(0, q.l);
  }
  if (picked.length === 0) return null;
  const out: Branch = newBranch();
  for (const it of picked) out[it.k] = node[it.k]!;
  return out;
}
