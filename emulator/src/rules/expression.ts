/**
 * The rule expression language: a small JavaScript-like expression over `auth`, `root`, `data`, `newData`, `now`
 * and the path's `$` variables. This file turns the text into a tree and checks, once at load time, everything that
 * can be known without data: syntax, variable names and method names. A rule with a typo then stops the start
 * instead of quietly refusing (or granting) at run time.
 */

export type Node =
  | { k: 'lit'; v: string | number | boolean | null }
  | { k: 'regex'; v: RegExp }
  | { k: 'var'; name: string; at: number }
  | { k: 'member'; obj: Node; name: string }
  | { k: 'index'; obj: Node; key: Node }
  | { k: 'call'; obj: Node; name: string; args: Node[]; at: number }
  | { k: 'array'; items: Node[] }
  | { k: 'unary'; op: '!' | '-'; arg: Node }
  | { k: 'binary'; op: string; left: Node; right: Node }
  | { k: 'logical'; op: '&&' | '||'; left: Node; right: Node }
  | { k: 'cond'; test: Node; then: Node; else: Node };

/**
 * The column counts from 1 and is also written into the message, so the author of a rule can find
 * the spot.
 */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly column: number,
  ) {
    super(`${message} (column ${column})`);
  }
}

/** Methods a data snapshot answers. */
export const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'exists',
  'hasChild',
  'hasChildren',
  'isNumber',
  'isString',
  'isBoolean',
  'getPriority',
]);
/** Methods a string answers (and its `length`). */
export const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches']);

/**
 * `at` is the 1-based column where the token starts, kept for error messages.
 */
type Tok =
  | { t: 'num'; v: number; at: number }
  | { t: 'str'; v: string; at: number }
  | { t: 'regex'; v: RegExp; at: number }
  | { t: 'id'; v: string; at: number }
  | { t: 'op'; v: string; at: number }
  | { t: 'end'; at: number };

/**
 * Longer operators come before their own prefixes because the first match is taken: with "=="
 * ahead of "===", the text `===` would leave a lone "=" that matches nothing.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '.', ',', '(', ')', '[', ']'];

/**
 * The list closes with an `end` token, which the parser does not step past; that is why it can
 * look at the current token without a bounds check.
 */
function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  // A "/" opens a regular expression only where a value is expected, which in this language means right after
  // "(" or "," (the argument of `matches`).
  const valueExpected = (): boolean => {
    const last = out[out.length - 1];
    return last !== undefined && last.t === 'op' && (last.v === '(' || last.v === ',');
  };
  while (i < src.length) {
    const c = src[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i + 1;
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      // Accepts forms such as 12, 1.5e3 and .5. A minus sign is not part of the number; the parser
      // treats it as an operator.
      const m = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(src.slice(i))!;
      out.push({ t: 'num', v: Number(m[0]), at });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      // `true`, `false` and `null` come out as names too; `primary` turns them into literals.
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ t: 'id', v: m[0], at });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let s = '';
      let j = i + 1;
      for (;;) {
        // Reports the column of the opening quote, since the end of the text says little about
        // where the mistake is.
        if (j >= src.length) throw new ExpressionError('Unterminated string', at);
        const d = src[j]!;
        if (d === c) break;
        if (d === '\\') {
          const e = src[j + 1];
          if (e === undefined) throw new ExpressionError('Unterminated string', at);
          const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '/': '/' };
          if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(src.slice(j + 2, j + 6))) {
            s += String.fromCharCode(parseInt(src.slice(j + 2, j + 6), 16));
            j += 6;
            continue;
          }
          if (!(e in simple)) throw new ExpressionError(`Unknown escape \\${e} in string`, j + 1);
          s += simple[e];
          j += 2;
          continue;
        }
        s += d;
        j++;
      }
      out.push({ t: 'str', v: s, at });
      i = j + 1;
      continue;
    }
    if (c === '/' && valueExpected()) {
      let j = i + 1;
      let body = '';
      for (;;) {
        if (j >= src.length) throw new ExpressionError('Unterminated regular expression', at);
        const d = src[j]!;
        if (d === '/') break;
        // An escaped character is copied with its backslash and skipped as a pair, so `\/` does
        // not end the expression. A bare "/" does, even inside square brackets.
        if (d === '\\' && j + 1 < src.length) {
          body += d + src[j + 1];
          j += 2;
          continue;
        }
        body += d;
        j++;
      }
      const flags = /^[a-z]*/.exec(src.slice(j + 1))![0];
      // No flag or `i` alone. One RegExp serves repeated evaluations, and `g` or `y` would make
      // `test` depend on the call before.
      if (!/^i?$/.test(flags)) throw new ExpressionError(`Unsupported regular expression flags "${flags}"`, at);
      let re: RegExp;
      try {
        // Compiled once at load, so a bad pattern is reported with its column before any request
        // meets it.
        re = new RegExp(body, flags);
      } catch (e) {
        throw new ExpressionError(`Invalid regular expression: ${(e as Error).message}`, at);
      }
      out.push({ t: 'regex', v: re, at });
      i = j + 1 + flags.length;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new ExpressionError(`Unexpected character "${c}"`, at);
    out.push({ t: 'op', v: op, at });
    i += op.length;
  }
  out.push({ t: 'end', at: src.length + 1 });
  return out;
}

/**
 * From loosest to tightest binding; the position in this list is the `level` that `binary` works
 * on.
 */
const BINARY_LEVELS: string[][] = [['==', '!=', '===', '!=='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];

/**
 * Recursive descent: each method parses one level of precedence and calls the next tighter one,
 * from `ternary` down to `primary`. `i` is the shared position, and a method leaves it just after
 * what it consumed.
 */
class Parser {
  private i = 0;
  constructor(private readonly toks: Tok[]) {}

  private peek(): Tok {
    return this.toks[this.i]!;
  }
  private isOp(v: string): boolean {
    const t = this.peek();
    return t.t === 'op' && t.v === v;
  }
  private expect(v: string): void {
    if (!this.isOp(v)) throw this.unexpected(`expected "${v}"`);
    this.i++;
  }
  /**
   * Returns the error instead of throwing it, so that callers write `throw` and the compiler sees
   * that the path ends there.
   */
  private unexpected(hint?: string): ExpressionError {
    const t = this.peek();
    const shown = t.t === 'end' ? 'end of expression' : t.t === 'str' ? JSON.stringify(t.v) : t.t === 'regex' ? String(t.v) : `"${t.v}"`;
    return new ExpressionError(`Unexpected ${shown}${hint ? `: ${hint}` : ''}`, t.at);
  }

  parseAll(): Node {
    const n = this.ternary();
    // Without this check a valid beginning would hide what follows: in `true false` the second
    // word would be ignored.
    if (this.peek().t !== 'end') throw this.unexpected();
    return n;
  }

  private ternary(): Node {
    const test = this.logical(0);
    if (!this.isOp('?')) return test;
    this.i++;
    const then = this.ternary();
    this.expect(':');
    // Both branches recurse, so `a ? b : c ? d : e` groups as `a ? b : (c ? d : e)`.
    return { k: 'cond', test, then, else: this.ternary() };
  }

  /**
   * Level 0 is `||` and level 1 is `&&`, whose operands come from `binary`. So `a || b && c`
   * becomes `a || (b && c)`.
   */
  private logical(level: 0 | 1): Node {
    const op = level === 0 ? '||' : '&&';
    let left = level === 0 ? this.logical(1) : this.binary(0);
    while (this.isOp(op)) {
      this.i++;
      const right = level === 0 ? this.logical(1) : this.binary(0);
      left = { k: 'logical', op, left, right };
    }
    return left;
  }

  private binary(level: number): Node {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    // The loop groups to the left: `10 - 4 - 3` is built as `(10 - 4) - 3`, giving 3, where
    // recursion on the right would give 9.
    for (;;) {
      const t = this.peek();
      if (t.t !== 'op' || !BINARY_LEVELS[level]!.includes(t.v)) return left;
      this.i++;
      left = { k: 'binary', op: t.v, left, right: this.binary(level + 1) };
    }
  }

  private unary(): Node {
    if (this.isOp('!') || this.isOp('-')) {
      const op = (this.toks[this.i++] as { v: '!' | '-' }).v;
      // Recurses to allow `!!a`. The operand is a whole postfix chain, so `!data.exists()` negates
      // the result of the call.
      return { k: 'unary', op, arg: this.unary() };
    }
    return this.postfix();
  }

  /**
   * Wraps the node once per suffix, so in `data.child('a').val()` the outermost node is the call
   * of `val` and its object is the call of `child`.
   */
  private postfix(): Node {
    let n = this.primary();
    for (;;) {
      if (this.isOp('.')) {
        this.i++;
        const t = this.peek();
        if (t.t !== 'id') throw this.unexpected('expected a member name');
        this.i++;
        // A bracket right after the member name makes it a call. The method name thus stays a
        // fixed text that can be checked at load time.
        if (this.isOp('(')) {
          this.i++;
          n = { k: 'call', obj: n, name: t.v, args: this.listUntil(')'), at: t.at };
        } else {
          n = { k: 'member', obj: n, name: t.v };
        }
      } else if (this.isOp('[')) {
        this.i++;
        const key = this.ternary();
        this.expect(']');
        n = { k: 'index', obj: n, key };
      } else if (this.isOp('(')) {
        // Refuses `auth()` as well as `data['val']()`, whose method name would be known only at
        // run time.
        throw this.unexpected('only methods can be called');
      } else {
        return n;
      }
    }
  }

  /** Comma-separated expressions up to and including `close` (the opening bracket already read); none is allowed. */
  private listUntil(close: ')' | ']'): Node[] {
    const items: Node[] = [];
    if (!this.isOp(close)) {
      for (;;) {
        // After a comma another expression is required, so a trailing comma as in `[1, 2,]` is an
        // error.
        items.push(this.ternary());
        if (!this.isOp(',')) break;
        this.i++;
      }
    }
    this.expect(close);
    return items;
  }

  private primary(): Node {
    const t = this.peek();
    switch (t.t) {
      case 'num':
      case 'str':
        this.i++;
        return { k: 'lit', v: t.v };
      case 'regex':
        this.i++;
        return { k: 'regex', v: t.v };
      case 'id':
        this.i++;
        if (t.v === 'true' || t.v === 'false') return { k: 'lit', v: t.v === 'true' };
        if (t.v === 'null') return { k: 'lit', v: null };
        return { k: 'var', name: t.v, at: t.at };
      case 'op':
        if (t.v === '(') {
          this.i++;
          // Grouping leaves no node of its own; the shape of the tree carries it.
          const n = this.ternary();
          this.expect(')');
          return n;
        }
        if (t.v === '[') {
          this.i++;
          return { k: 'array', items: this.listUntil(']') };
        }
        throw this.unexpected();
      default:
        throw this.unexpected();
    }
  }
}

export type RuleKind = '.read' | '.write' | '.validate';

/**
 * Parses a rule and checks its names: `newData` exists only where something is written, `$` variables only where
 * the path binds them, and every method is one that snapshots or strings answer.
 */
export function parseExpression(src: string, kind: RuleKind, pathVars: readonly string[]): Node {
  // Syntax errors surface first; the names are checked on a complete tree.
  const tree = new Parser(tokenize(src)).parseAll();
  const allowed = new Set(['auth', 'root', 'data', 'now', ...pathVars]);
  if (kind !== '.read') allowed.add('newData');
  const visit = (n: Node): void => {
    switch (n.k) {
      case 'var':
        if (!allowed.has(n.name)) {
          const why = n.name === 'newData' ? ' (there is no new data in a .read rule)' : n.name.startsWith('$') ? ' (not bound by this path)' : '';
          throw new ExpressionError(`Unknown variable "${n.name}"${why}`, n.at);
        }
        return;
      case 'call':
        // What a method is called on is unknown before evaluation, so belonging to either set is
        // enough here. `data.contains('a')` loads and then faults when evaluated.
        if (!SNAPSHOT_METHODS.has(n.name) && !STRING_METHODS.has(n.name)) throw new ExpressionError(`Unknown method "${n.name}()"`, n.at);
        visit(n.obj);
        n.args.forEach(visit);
        return;
      case 'member':
        // The member's name is not checked, because the shape of `auth` depends on the token; a
        // misspelt member reads as null at run time.
        return visit(n.obj);
      case 'index':
        visit(n.obj);
        return visit(n.key);
      case 'array':
        return n.items.forEach(visit);
      case 'unary':
        return visit(n.arg);
      case 'binary':
      case 'logical':
        visit(n.left);
        return visit(n.right);
      case 'cond':
        // All three parts are visited although one branch will not run, so a typo in a rarely used
        // branch is found at load time.
        visit(n.test);
        visit(n.then);
        return visit(n.else);
      // Literals and regular expressions hold no names to check.
      default:
        return;
    }
  };
  visit(tree);
  return tree;
}
