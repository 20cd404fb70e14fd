/*
 * Decides whether a parsed rule grants access, given the identity, the time and views of the
 * stored and new data. `grants` is the entry: it runs `evaluate`, which recurses through the
 * expression tree and hands member access to `member` and method calls to `snapshotCall` or
 * `stringCall`. Values are strictly typed and not coerced as JavaScript would. A fault travels up
 * as an EvalError from wherever it arises and stops in `grants`, where it becomes a refusal.
 * Nothing is stored between evaluations, so one tree can serve many requests.
 */
import { type Value, checkKey, childKeys, getAt, isBranch, leafValue, priorityOf, stripPriorities } from '../tree.ts';
import type { Node } from './expression.ts';

/**
 * Evaluation of one rule. Any fault while evaluating (a member of null, comparing a number with a text, a method
 * the value does not have) makes the whole rule false: a rule that cannot be decided never grants anything.
 */
export class EvalError extends Error {}

/** A read-only view of one location of a tree: what `root`, `data` and `newData` are. */
export class Snapshot {
  /**
   * Holds the whole tree plus a path, not just the subtree, which is what lets `parent()` climb
   * again after `child()`.
   */
  constructor(
    private readonly tree: Value,
    readonly segs: readonly string[],
  ) {}

  /**
   * Looks the location up anew on each call; null means nothing is stored there.
   */
  node(): Value {
    return getAt(this.tree, this.segs);
  }

  child(path: unknown): Snapshot {
    if (typeof path !== 'string') throw new EvalError('child() takes a path text');
    // Empty parts are dropped, so "a//b/" means a, then b, and an empty text stays at the same
    // location.
    const rel = path.split('/').filter((s) => s !== '');
    for (const s of rel) {
      // `grants` rethrows what is not an EvalError, so a bad key in a rule must be converted or it
      // would fail the request instead of refusing it.
      try {
        checkKey(s);
      } catch (e) {
        throw new EvalError((e as Error).message);
      }
    }
    return new Snapshot(this.tree, [...this.segs, ...rel]);
  }

  parent(): Snapshot {
    if (this.segs.length === 0) throw new EvalError('the root has no parent');
    return new Snapshot(this.tree, this.segs.slice(0, -1));
  }
}

/**
 * What the names in a rule stand for during one evaluation.
 */
export interface Scope {
  auth: unknown;
  now: number;
  root: Snapshot;
  data: Snapshot;
  /**
   * Absent where nothing is written; using it then is a fault.
   */
  newData?: Snapshot;
  /**
   * Keyed by the variable's name exactly as the rule spells it, "$" included.
   */
  vars: Readonly<Record<string, string>>;
}

type V = unknown;

/**
 * Called through the prototype because the object may have no prototype or may hold a key named
 * `hasOwnProperty`.
 */
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Snapshots and regular expressions are excluded so that a rule cannot reach their JavaScript
 * fields: `data.segs` is a fault.
 */
function isPlainObject(v: V): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Snapshot) && !(v instanceof RegExp);
}

/**
 * There is no truthiness: `auth && true` is a fault when `auth` is an object, and the rule has to
 * say `auth != null`.
 */
function bool(v: V, what: string): boolean {
  if (typeof v !== 'boolean') throw new EvalError(`${what} is not a boolean`);
  return v;
}

function num(v: V, what: string): number {
  if (typeof v !== 'number') throw new EvalError(`${what} is not a number`);
  return v;
}

function str(v: V, what: string): string {
  if (typeof v !== 'string') throw new EvalError(`${what} is not a text`);
  return v;
}

function comparable(v: V): boolean {
  return v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * Serves `==` and `===` alike, and negated `!=` and `!==`.
 */
function equals(a: V, b: V): boolean {
  // Anything may be tested against null (`auth != null`); otherwise snapshots and stored objects are not values to
  // compare: `data == 5` is a mistake to be caught, not an answer.
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  if (!comparable(a) || !comparable(b)) throw new EvalError('only texts, numbers, booleans and null can be compared');
  // Types are not converted: 1 == '1' is false, not a fault.
  return (a ?? null) === (b ?? null);
}

/**
 * `evaluate` has checked the argument count already, so `args[0]` is present where a case needs
 * it; its type is checked here or in `child`.
 */
function snapshotCall(s: Snapshot, name: string, args: V[]): V {
  const node = s.node();
  switch (name) {
    case 'val':
      return stripPriorities(node);
    case 'child':
      return s.child(args[0]);
    case 'parent':
      return s.parent();
    case 'exists':
      return node !== null;
    case 'hasChild':
      return s.child(args[0]).node() !== null;
    case 'hasChildren': {
      if (args.length === 0) return isBranch(node) && childKeys(node).length > 0;
      const list = args[0];
      if (!Array.isArray(list)) throw new EvalError('hasChildren() takes a list of names');
      // Goes through `child`, so an entry of the list may also be a path such as 'a/b'.
      return list.every((k) => s.child(str(k, 'a child name')).node() !== null);
    }
    case 'isNumber':
      return typeof leafValue(node) === 'number';
    case 'isString':
      return typeof leafValue(node) === 'string';
    case 'isBoolean':
      return typeof leafValue(node) === 'boolean';
    case 'getPriority':
      return priorityOf(node);
    default:
      throw new EvalError(`a snapshot has no method ${name}()`);
  }
}

function stringCall(s: string, name: string, args: V[]): V {
  switch (name) {
    case 'contains':
      return s.includes(str(args[0], 'the argument of contains()'));
    case 'beginsWith':
      return s.startsWith(str(args[0], 'the argument of beginsWith()'));
    case 'endsWith':
      return s.endsWith(str(args[0], 'the argument of endsWith()'));
    case 'replace':
      // Replaces all occurrences, and literally: 'a.b.c' with '.' and '-' gives 'a-b-c'.
      return s.split(str(args[0], 'the text to replace')).join(str(args[1], 'the replacement'));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) throw new EvalError('matches() takes a regular expression');
      // The same RegExp object is used for all evaluations. That works because the tokenizer
      // admits no flag but `i`; with `g`, `test` would remember a position between calls.
      return re.test(s);
    }
    default:
      throw new EvalError(`a text has no method ${name}()`);
  }
}

/**
 * The fewest and most arguments by method name. One table serves snapshots and texts, since they
 * share no method name; names not listed take none.
 */
function arity(name: string): [number, number] {
  switch (name) {
    case 'child':
    case 'hasChild':
    case 'contains':
    case 'beginsWith':
    case 'endsWith':
    case 'matches':
      return [1, 1];
    case 'replace':
      return [2, 2];
    case 'hasChildren':
      return [0, 1];
    default:
      return [0, 0];
  }
}

function member(obj: V, key: V): V {
  if (typeof obj === 'string') {
    if (key === 'length') return obj.length;
    throw new EvalError(`a text has no member ${String(key)}`);
  }
  if (Array.isArray(obj)) {
    if (typeof key !== 'number' || !Number.isInteger(key)) throw new EvalError('a list is indexed by whole numbers');
    // A whole number outside the list gives null, while an index such as 1.5 is a fault.
    return key >= 0 && key < obj.length ? obj[key] : null;
  }
  if (isPlainObject(obj)) {
    if (typeof key !== 'string') throw new EvalError('members are named by texts');
    // Own keys only, so `auth.constructor` is null unless the data holds such a key. A missing
    // member is null and can be tested with `!= null`.
    return hasOwn(obj, key) ? obj[key] : null;
  }
  // Reached for null, numbers, booleans and snapshots. With `auth` null, `auth.uid` ends here and
  // the rule refuses.
  throw new EvalError(`${obj === null || obj === undefined ? 'null' : 'this value'} has no member ${String(key)}`);
}

export function evaluate(n: Node, scope: Scope): V {
  switch (n.k) {
    case 'lit':
    case 'regex':
      return n.v;
    case 'var':
      switch (n.name) {
        case 'auth':
          return scope.auth;
        case 'now':
          return scope.now;
        case 'root':
          return scope.root;
        case 'data':
          return scope.data;
        case 'newData':
          if (!scope.newData) throw new EvalError('no new data here');
          return scope.newData;
        default:
          if (!hasOwn(scope.vars, n.name)) throw new EvalError(`unbound ${n.name}`);
          return scope.vars[n.name];
      }
    case 'member':
      return member(evaluate(n.obj, scope), n.name);
    case 'index':
      return member(evaluate(n.obj, scope), evaluate(n.key, scope));
    case 'call': {
      const obj = evaluate(n.obj, scope);
      const args = n.args.map((a) => evaluate(a, scope));
      const [min, max] = arity(n.name);
      // Without this check a missing argument would arrive as undefined and an extra one would be
      // ignored.
      if (args.length < min || args.length > max) throw new EvalError(`${n.name}() takes ${min === max ? min : `${min} to ${max}`} arguments`);
      if (obj instanceof Snapshot) return snapshotCall(obj, n.name, args);
      if (typeof obj === 'string') return stringCall(obj, n.name, args);
      throw new EvalError(`${n.name}() called on a value without methods`);
    }
    case 'array':
      return n.items.map((i) => evaluate(i, scope));
    case 'unary': {
      const v = evaluate(n.arg, scope);
      return n.op === '!' ? !bool(v, 'the operand of !') : -num(v, 'the operand of -');
    }
    case 'logical': {
      const left = bool(evaluate(n.left, scope), `the left side of ${n.op}`);
      // Returns without touching the right side, so `auth != null && auth.uid == 'x'` does not
      // fault for an anonymous caller. A fault on the left still refuses the whole rule, even
      // where the right side of `||` would be true.
      if (n.op === '&&' ? !left : left) return left;
      return bool(evaluate(n.right, scope), `the right side of ${n.op}`);
    }
    case 'cond':
      // Only the chosen branch is evaluated, so the test can guard it against a fault.
      return bool(evaluate(n.test, scope), 'the condition of ?:') ? evaluate(n.then, scope) : evaluate(n.else, scope);
    case 'binary': {
      const a = evaluate(n.left, scope);
      const b = evaluate(n.right, scope);
      switch (n.op) {
        case '==':
        case '===':
          return equals(a, b);
        case '!=':
        case '!==':
          return !equals(a, b);
        case '<':
        case '<=':
        case '>':
        case '>=': {
          // A mixed pair such as '10' < 9 is a fault. Two texts compare by character code, so '10'
          // < '9' is true.
          if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
            throw new EvalError(`${n.op} compares two numbers or two texts`);
          }
          if (n.op === '<') return a < b;
          if (n.op === '<=') return a <= b;
          if (n.op === '>') return a > b;
          return a >= b;
        }
        case '+':
          // Joining needs two texts: 'a' + 1 falls through to `num` and faults.
          if (typeof a === 'string' && typeof b === 'string') return a + b;
          return num(a, 'the left side of +') + num(b, 'the right side of +');
        case '-':
          return num(a, 'the left side of -') - num(b, 'the right side of -');
        case '*':
          return num(a, 'the left side of *') * num(b, 'the right side of *');
        case '/':
        case '%': {
          const x = num(a, `the left side of ${n.op}`);
          const y = num(b, `the right side of ${n.op}`);
          // JavaScript would give Infinity or NaN here, which later comparisons would accept as
          // numbers.
          if (y === 0) throw new EvalError('division by zero');
          // The remainder takes the sign of the left side: -7 % 3 is -1.
          return n.op === '/' ? x / y : x % y;
        }
        default:
          throw new EvalError(`unknown operator ${n.op}`);
      }
    }
  }
}

/** A rule grants only when it evaluates to exactly `true`; a fault or any other value refuses. */
export function grants(n: Node | boolean, scope: Scope): boolean {
  // A rule given as a plain boolean needs no evaluation.
  if (typeof n === 'boolean') return n;
  try {
    // Strict, so a rule that ends in a text, such as `auth.uid`, refuses.
    return evaluate(n, scope) === true;
  } catch (e) {
    if (e instanceof EvalError) return false;
    // Other errors are faults of the program, not of the rule, and must not pass for a refusal.
    throw e;
  }
}
