/**
 * The realtime database's order of child keys, as the database and its client both apply it: keys that read as a
 * 32-bit integer come first, by value, leading zeros allowed ("08" is 8); two spellings of one value put the shorter
 * first ("8" before "08"); every other key follows in UTF-16 order. Screens that sort a local copy (a plain object,
 * whose member order is JavaScript's) use this to show it as the database would.
 */

const INTEGER_KEY = /^-?0*\d{1,10}$/;
const MIN_INT = -2147483648;
const MAX_INT = 2147483647;

function intKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= MIN_INT && n <= MAX_INT ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const x = intKey(a);
  const y = intKey(b);
  if (x !== null && y !== null) return x === y ? a.length - b.length : x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * Keys cut into ranges of `size` consecutive keys in the database's order, each given by its first and last key: the
 * pages a large node is read in (`orderBy="$key"&startAt=…&endAt=…`). The keys are sorted here.
 */
export function keyRanges(keys: readonly string[], size: number): Array<[string, string]> {
  const sorted = [...keys].sort(compareKeys);
  const ranges: Array<[string, string]> = [];
  for (let i = 0; i < sorted.length; i += size) ranges.push([sorted[i]!, sorted[Math.min(i + size, sorted.length) - 1]!]);
  return ranges;
}
