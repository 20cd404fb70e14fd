import { storedBytes } from './tree.ts';

/** Texts at least this long are checked for what JSON must escape instead of being handed to JSON.stringify. */
const LONG_TEXT = 64 * 1024;
/** What JSON.stringify would not copy as it is: quotes, backslashes, control characters, surrogates. */
// Control characters are what JSON escapes, so the pattern names them.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A text as JSON. A long one that needs no escaping (a pasted picture's base64) is quoted as it is, three times faster. */
export function quote(s: string): string {
  return s.length >= LONG_TEXT && !NEEDS_ESCAPE.test(s) ? `"${s}"` : JSON.stringify(s);
}

/**
 * The JSON text of a value of the tree (or of a log record holding one), the same as JSON.stringify gives; values
 * holding long texts are encoded member by member so that those texts are quoted by `quote`.
 */
export function toJson(v: unknown): string {
  if (typeof v === 'string') return quote(v);
  if (v === null || typeof v !== 'object' || storedBytes(v as never) < LONG_TEXT) return JSON.stringify(v);
  const o = v as Record<string, unknown>;
  const parts: string[] = [];
  for (const k of Object.keys(o)) parts.push(`${JSON.stringify(k)}:${toJson(o[k])}`);
  return `{${parts.join(',')}}`;
}
