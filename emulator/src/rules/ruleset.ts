import { DataError, type Value, checkKey, childKeys, freezeTree, getAt, isBranch, setAt } from '../tree.ts';
import { Snapshot, grants, type Scope } from './evaluate.ts';
import { ExpressionError, type Node, type RuleKind, parseExpression } from './expression.ts';

/** A rules text that cannot be used; the message names the place and the problem. */
export class RulesError extends DataError {
  constructor(message: string) {
    super(message, 'invalid_rules');
  }
}

type Rule = Node | boolean;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

export interface Write {
  path: readonly string[];
  value: Value;
}

/** Removes // and /* *\/ comments outside strings, keeping line and column numbers for JSON errors. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      for (; i < stop; i++) out += text[i] === '\n' ? '\n' : ' ';
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return `line ${line}, column ${offset - before.lastIndexOf('\n')}`;
}

function parseJson(text: string): unknown {
  const clean = stripComments(text);
  try {
    return JSON.parse(clean);
  } catch (e) {
    const msg = (e as Error).message;
    const pos = /position (\d+)/.exec(msg);
    throw new RulesError(`not valid JSON${pos ? ` at ${lineAndColumn(clean, Number(pos[1]))}` : ''}: ${msg}`);
  }
}

function compileRule(raw: unknown, kind: RuleKind, where: string, vars: readonly string[]): Rule {
  if (typeof raw === 'boolean') return raw;
  if (typeof raw !== 'string') throw new RulesError(`${where}/${kind}: a rule is true, false or an expression text`);
  try {
    return parseExpression(raw, kind, vars);
  } catch (e) {
    if (e instanceof ExpressionError) throw new RulesError(`${where}/${kind}: ${e.message}: ${raw}`);
    throw e;
  }
}

function compileNode(raw: unknown, where: string, vars: readonly string[]): RuleNode {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new RulesError(`${where || '/'}: expected an object of rules`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (key === '.read') node.read = compileRule(value, key, where, vars);
    else if (key === '.write') node.write = compileRule(value, key, where, vars);
    else if (key === '.validate') node.validate = compileRule(value, key, where, vars);
    else if (key === '.indexOn') {
      // Indexes only speed queries up; every query here already works without one.
      if (typeof value !== 'string' && !(Array.isArray(value) && value.every((v) => typeof v === 'string'))) {
        throw new RulesError(`${where}/.indexOn: expected a child name or a list of them`);
      }
    } else if (key.startsWith('.')) {
      throw new RulesError(`${where}/${key}: unknown rule (expected .read, .write, .validate or .indexOn)`);
    } else if (key.startsWith('$')) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new RulesError(`${where}/${key}: invalid variable name`);
      if (node.wildcard) throw new RulesError(`${where}: two variables at one level (${node.wildcard.name} and ${key})`);
      if (vars.includes(key)) throw new RulesError(`${where}/${key}: ${key} is already bound above`);
      node.wildcard = { name: key, node: compileNode(value, `${where}/${key}`, [...vars, key]) };
    } else {
      try {
        checkKey(key);
      } catch (e) {
        throw new RulesError(`${where}/${key}: ${(e as Error).message}`);
      }
      node.children.set(key, compileNode(value, `${where}/${key}`, vars));
    }
  }
  return node;
}

/** The readable form of the `auth` variable: `uid`, `provider` and every claim of the token under `token`. */
export function authVariable(claims: Record<string, unknown> | null): unknown {
  if (!claims) return null;
  const firebase = claims['firebase'];
  const signIn = firebase !== null && typeof firebase === 'object' ? (firebase as Record<string, unknown>)['sign_in_provider'] : undefined;
  const uid = typeof claims['sub'] === 'string' ? claims['sub'] : claims['uid'];
  return { uid: uid ?? null, provider: typeof signIn === 'string' ? signIn.replace(/\.com$/, '') : null, token: claims };
}

/**
 * The tree as it would be after all the writes, sharing every untouched branch with the current one. While frozen,
 * `setAt` copies a branch the first time a write changes it and changes the copy in place after that, so each branch
 * on the way to the writes is copied once however many of them pass through it, and `root` stays as it is.
 */
export function prospective(root: Value, writes: readonly Write[]): Value {
  const frozen = freezeTree(root);
  try {
    let next = root;
    for (const w of writes) next = setAt(next, w.path, w.value);
    return next;
  } finally {
    frozen.release();
  }
}

/** Rule path of a written path: a priority belongs to its node. */
function nodePath(path: readonly string[]): readonly string[] {
  return path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
}

/** True when some `.read` looks at stored data (or the clock), so a grant can lapse without a change of identity. */
function readsLookAtData(raw: unknown): boolean {
  if (raw === null || typeof raw !== 'object') return false;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (key === '.read' ? typeof value === 'string' && /\b(root|data|now)\b/.test(value) : readsLookAtData(value)) return true;
  }
  return false;
}

export class Ruleset {
  private readonly top: RuleNode;
  /** Whether an open listen must be judged again when the data changes (see `readsLookAtData`). */
  readonly readsDependOnData: boolean;

  /** Parses and checks a rules text (JSON, comments allowed); throws RulesError naming what is wrong. */
  constructor(readonly text: string) {
    const doc = parseJson(text);
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new RulesError('expected an object with "rules"');
    const extra = Object.keys(doc).filter((k) => k !== 'rules');
    if (extra.length) throw new RulesError(`unexpected top-level member "${extra[0]}" (only "rules")`);
    if (!('rules' in doc)) throw new RulesError('missing "rules"');
    this.top = compileNode((doc as { rules: unknown }).rules, '', []);
    this.readsDependOnData = readsLookAtData((doc as { rules: unknown }).rules);
  }

  /** The rule node matching each prefix of `segs` (index i = first i keys), with the variables bound so far. */
  private walk(segs: readonly string[]): Array<{ node: RuleNode; vars: Record<string, string> } | undefined> {
    const out: Array<{ node: RuleNode; vars: Record<string, string> } | undefined> = [{ node: this.top, vars: {} }];
    let cur = out[0];
    for (const s of segs) {
      if (cur) {
        const lit = cur.node.children.get(s);
        const wild = cur.node.wildcard;
        if (lit) cur = { node: lit, vars: cur.vars };
        else if (wild) cur = { node: wild.node, vars: { ...cur.vars, [wild.name]: s } };
        else cur = undefined;
      }
      out.push(cur);
    }
    return out;
  }

  /** A read is granted when any `.read` at or above the path grants it: a grant cannot be taken back below. */
  canRead(claims: Record<string, unknown> | null, root: Value, path: readonly string[], now = Date.now()): boolean {
    const auth = authVariable(claims);
    const rootSnap = new Snapshot(root, []);
    const chain = this.walk(path);
    for (let i = 0; i < chain.length; i++) {
      const m = chain[i];
      if (!m || m.node.read === undefined) continue;
      const scope: Scope = { auth, now, root: rootSnap, data: new Snapshot(root, path.slice(0, i)), vars: m.vars };
      if (grants(m.node.read, scope)) return true;
    }
    return false;
  }

  /**
   * Judges a set of writes as one: each needs a `.write` at or above its path, and every `.validate` on the way
   * to each written node, on the node itself and on everything it now holds must pass on the tree as it would be
   * after all of them. A node left empty is not validated (nothing is there to be invalid). Returns the first
   * refused path, or null when all may go through.
   */
  refusedWrite(claims: Record<string, unknown> | null, root: Value, writes: readonly Write[], now = Date.now()): readonly string[] | null {
    const auth = authVariable(claims);
    const after = prospective(root, writes);
    const rootSnap = new Snapshot(root, []);
    const scopeAt = (segs: readonly string[], vars: Record<string, string>): Scope => ({
      auth,
      now,
      root: rootSnap,
      data: new Snapshot(root, segs),
      newData: new Snapshot(after, segs),
      vars,
    });

    for (const w of writes) {
      const path = nodePath(w.path);
      const chain = this.walk(path);
      const granted = chain.some((m, i) => m !== undefined && m.node.write !== undefined && grants(m.node.write, scopeAt(path.slice(0, i), m.vars)));
      if (!granted) return w.path;
    }

    const checked = new Set<string>();
    const validateAt = (segs: readonly string[], m: { node: RuleNode; vars: Record<string, string> }): boolean => {
      const id = segs.join('/');
      if (checked.has(id)) return true;
      checked.add(id);
      if (m.node.validate === undefined || getAt(after, segs) === null) return true;
      return grants(m.node.validate, scopeAt(segs, m.vars));
    };
    const validateBelow = (segs: string[], m: { node: RuleNode; vars: Record<string, string> }): readonly string[] | null => {
      if (!validateAt(segs, m)) return segs;
      const value = getAt(after, segs);
      if (!isBranch(value)) return null;
      for (const key of childKeys(value)) {
        const lit = m.node.children.get(key);
        const wild = m.node.wildcard;
        const next = lit ? { node: lit, vars: m.vars } : wild ? { node: wild.node, vars: { ...m.vars, [wild.name]: key } } : undefined;
        if (!next) continue;
        const bad = validateBelow([...segs, key], next);
        if (bad) return bad;
      }
      return null;
    };
    for (const w of writes) {
      const path = nodePath(w.path);
      const chain = this.walk(path);
      for (let i = 0; i < path.length; i++) {
        const m = chain[i];
        if (m && !validateAt(path.slice(0, i), m)) return w.path;
      }
      const m = chain[path.length];
      if (m) {
        const bad = validateBelow([...path], m);
        if (bad) return bad;
      }
    }
    return null;
  }
}

/** Reads a rules file's text into a Ruleset, with the file named in the message when it cannot be used. */
export function loadRules(text: string, name: string): Ruleset {
  try {
    return new Ruleset(text);
  } catch (e) {
    if (e instanceof RulesError) throw new RulesError(`Invalid rules in ${name}: ${e.message}`);
    throw e;
  }
}
