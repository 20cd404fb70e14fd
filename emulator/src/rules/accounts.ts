import { checkKey } from '../tree.ts';
import { EvalError, Snapshot, evaluate } from './evaluate.ts';
import { type Node, parseExpression } from './expression.ts';
import { authVariable, stripComments } from './ruleset.ts';

/**
 * Where the rules keep each account's own data, so that one account's stored data can be bounded apart from
 * everyone else's. A place is a rule path of literal keys ending in one variable (`users/$key`, `anotacoes/$key`)
 * whose `.write` compares that variable with something read from `auth` alone: `auth.uid == $uid`, or the app's
 * `auth.token.firebase.identities['google.com'][0] == $key`. The account's keys are what those expressions give for
 * the writer's token (for the app, `identities[<sign-in provider>][0]`), and its data the nodes at those paths with
 * a key in place of the variable. A variable above the last key (`events/$e/users/$u`) names no place that could be
 * listed, and is left out.
 */
export interface AccountPlace {
  /** The literal keys before the variable. */
  prefix: readonly string[];
  /** The `auth` expressions the variable is compared with. */
  keys: readonly Node[];
}

export function accountPlaces(rulesText: string): AccountPlace[] {
  let doc: unknown;
  try {
    doc = JSON.parse(stripComments(rulesText));
  } catch {
    return [];
  }
  const places: AccountPlace[] = [];
  const rules = doc !== null && typeof doc === 'object' ? (doc as { rules?: unknown }).rules : undefined;
  const visit = (node: unknown, prefix: string[]): void => {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return;
    for (const [key, child] of Object.entries(node as Record<string, unknown>)) {
      if (key.startsWith('.')) continue;
      if (!key.startsWith('$')) {
        visit(child, [...prefix, key]);
        continue;
      }
      const write = child !== null && typeof child === 'object' ? (child as Record<string, unknown>)['.write'] : undefined;
      if (typeof write !== 'string') continue;
      let tree: Node;
      try {
        tree = parseExpression(write, '.write', [key]);
      } catch {
        continue;
      }
      const keys: Node[] = [];
      comparisons(tree, key, keys);
      if (keys.length) places.push({ prefix, keys });
    }
  };
  visit(rules, []);
  return places;
}

/** Collects the sides compared with `$name` (by `==` or `===`) that read nothing but `auth`. */
function comparisons(n: Node, name: string, into: Node[]): void {
  switch (n.k) {
    case 'binary':
      if (n.op === '==' || n.op === '===') {
        const isVar = (x: Node): boolean => x.k === 'var' && x.name === name;
        if (isVar(n.left) && readsAuthOnly(n.right)) into.push(n.right);
        else if (isVar(n.right) && readsAuthOnly(n.left)) into.push(n.left);
      }
      comparisons(n.left, name, into);
      comparisons(n.right, name, into);
      return;
    case 'logical':
      comparisons(n.left, name, into);
      comparisons(n.right, name, into);
      return;
    case 'cond':
      comparisons(n.test, name, into);
      comparisons(n.then, name, into);
      comparisons(n.else, name, into);
      return;
    case 'unary':
      comparisons(n.arg, name, into);
      return;
    default:
      return;
  }
}

/** `auth`, its members and its items under names that are literal or read from `auth` too, and nothing else. */
function readsAuthOnly(n: Node): boolean {
  if (n.k === 'var') return n.name === 'auth';
  if (n.k === 'member') return readsAuthOnly(n.obj);
  if (n.k === 'index') return (n.key.k === 'lit' || readsAuthOnly(n.key)) && readsAuthOnly(n.obj);
  return false;
}

const NOWHERE = new Snapshot(null, []);

/** The paths of the account's own data for a signed-in token, or null when the rules give it no place. */
export function accountRoots(places: readonly AccountPlace[], claims: Record<string, unknown> | null): string[][] | null {
  if (!claims || places.length === 0) return null;
  const auth = authVariable(claims);
  const roots: string[][] = [];
  for (const place of places) {
    const seen = new Set<string>();
    for (const expr of place.keys) {
      let key: unknown;
      try {
        key = evaluate(expr, { auth, now: 0, root: NOWHERE, data: NOWHERE, vars: {} });
      } catch (e) {
        if (e instanceof EvalError) continue;
        throw e;
      }
      if (typeof key !== 'string' || seen.has(key)) continue;
      try {
        checkKey(key);
      } catch {
        continue;
      }
      seen.add(key);
      roots.push([...place.prefix, key]);
    }
  }
  return roots.length ? roots : null;
}
