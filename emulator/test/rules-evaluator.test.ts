/*
 * Exercises the rules evaluator directly, without a server or the SDK. Single expressions are
 * parsed and judged against one fixed tree before a write and one after it; broken expressions and
 * rules files must be refused at load with a message that helps to find the mistake. A small
 * ruleset then judges reads and merges from claims, a stored tree and a list of writes. The idea
 * running through the tables is that a rule grants on exactly true, and a fault during evaluation
 * counts as a refusal.
 */
import { describe, expect, it } from 'vitest';
import { Snapshot, grants } from '../src/rules/evaluate.ts';
import { type RuleKind, parseExpression } from '../src/rules/expression.ts';
import { Ruleset, RulesError, stripComments } from '../src/rules/ruleset.ts';
import { type Value, normalize, pathInfo } from '../src/tree.ts';

/**
 * Puts a plain object into the normalized form that Snapshot and Ruleset work on. The fixed now
 * keeps the result the same in every run.
 */
const tree = (raw: unknown): Value => normalize(raw, pathInfo([]), null, { now: 0 });

/**
 * The state that data and root see. Joao's type is the text '2' while Carla's is the number 1, so
 * a rule has to compare with the right type. The prio node is a leaf with a priority, written in
 * the database's export form with ".value" and ".priority".
 */
const before = tree({
  acessos: { 0: { email: 'carla@ex.org', type: 1 }, 1: { email: 'joao@ex.org', type: '2' } },
  pulseiras: { '1001': { saldo: 4, name: 'Ana', tags: { a: true } } },
  prio: { '.value': 'x', '.priority': 7 },
});
// The same tree after a write that raised the balance and renamed the holder.
const after = tree({
  acessos: { 0: { email: 'carla@ex.org', type: 1 }, 1: { email: 'joao@ex.org', type: '2' } },
  pulseiras: { '1001': { saldo: 10, name: 'Ana B', tags: { a: true } } },
  prio: { '.value': 'x', '.priority': 7 },
});
/**
 * The shape of a Firebase ID token. The identities member holds a list per provider, which is why
 * the expressions index it with a provider name and then with [0].
 */
const claims = {
  sub: 'u1',
  email: 'carla@ex.org',
  firebase: { sign_in_provider: 'google.com', identities: { 'google.com': ['108'], email: ['carla@ex.org'] } },
};
/**
 * Passed to grants ready-made. The ruleset tests further down hand over bare claims instead and
 * leave it to Ruleset to derive auth from them.
 */
const auth = { uid: 'u1', provider: 'google', token: claims };

/**
 * Parses one expression and says whether it grants. A parse error is thrown, while a fault during
 * evaluation comes back as false. The default kind is .write because newData may not be used in a
 * read rule.
 */
function run(src: string, opts: { kind?: RuleKind; signedOut?: boolean } = {}): boolean {
  // Both data and newData stand at this path, in the old and the new tree, so saldo is 4 in one
  // and 10 in the other. The root snapshot stays on the old tree.
  const path = ['pulseiras', '1001'];
  // A $ variable has to be announced here for the parser to accept it, and then given its value in
  // vars for the evaluation.
  const node = parseExpression(src, opts.kind ?? '.write', ['$code']);
  return grants(node, {
    auth: opts.signedOut ? null : auth,
    now: 1_551_625_200_000,
    root: new Snapshot(before, []),
    data: new Snapshot(before, path),
    newData: new Snapshot(after, path),
    vars: { $code: '1001' },
  });
}

// A false in these rows means one of two things: the expression came out false, or it faulted. For
// example, 1 / 0 > 0 would be true in plain JavaScript but is refused here as a fault, and the
// same goes for $code == 1001, which compares a text with a number. A fault on the left of || is
// not rescued by a true on the right, yet true || auth.nothing.deeper grants, because the right
// side is not reached.
describe('rule expressions', () => {
  it.each([
    // auth and its claims, nested members and [..] indexing
    ['auth != null', true],
    ["auth.uid == 'u1' && auth.provider == 'google'", true],
    ["auth.token.firebase.identities['google.com'][0] == '108'", true],
    ['auth.token.firebase.identities[auth.token.firebase.sign_in_provider][0] == "108"', true],
    ["auth.token.firebase.identities['facebook.com'] == null", true],
    // a member of a missing claim is a fault, and a fault refuses even under ||
    ["auth.token.firebase.identities['facebook.com'][0] == '108' || true", false],
    ['auth.token.missing == null', true],
    // data, newData and root, with child paths, parent, val, exists, hasChild(ren)
    ["data.child('saldo').val() == 4 && newData.child('saldo').val() == 10", true],
    ["newData.child('saldo').val() > data.child('saldo').val()", true],
    ["root.child('acessos/0/email').val() == auth.token.email", true],
    ["data.parent().parent().child('acessos').child('1').child('type').val() == '2'", true],
    ["data.child('tags/a').val() == true && data.hasChild('tags/a') && !data.hasChild('tags/b')", true],
    ["data.hasChildren(['saldo', 'name']) && !data.hasChildren(['saldo', 'x']) && data.hasChildren()", true],
    ["data.child('saldo').hasChildren()", false],
    ["data.child('nothing').exists() || data.child('nothing').val() != null", false],
    ["data.child('saldo').isNumber() && data.child('name').isString() && data.child('tags/a').isBoolean()", true],
    ["data.child('name').isNumber() || data.child('tags').isString()", false],
    ["root.child('prio').getPriority() == 7 && root.child('prio').val() == 'x'", true],
    ["root.parent() == null", false],
    ["data.child('a.b').exists() || true", false],
    // $ variables and strings
    ["$code == '1001' && $code.length == 4", true],
    ["'1001'.beginsWith($code) && $code.contains('00') && $code.endsWith('01')", true],
    ["'Ana B'.replace(' ', '_') == 'Ana_B' && 'Ab'.toLowerCase() == 'ab' && 'Ab'.toUpperCase() == 'AB'", true],
    ["auth.token.email.matches(/^[a-z]+@ex\\.org$/)", true],
    ["'CARLA'.matches(/carla/i)", true],
    ["$code + '-x' == '1001-x'", true],
    // arithmetic and comparison
    ['1 + 2 * 3 == 7 && (1 + 2) * 3 == 9 && 7 % 3 == 1 && 9 / 2 == 4.5 && -2 < 0', true],
    ['now > 1551625199999 && now <= 1551625200000', true],
    ["'abc' < 'abd' && 'b' > 'a'", true],
    ["data.child('saldo').val() + 1 == 5", true],
    // mixing types is a fault, not an answer
    ["data.child('saldo').val() < '5'", false],
    ["data.child('saldo').val() + '1' == '41'", false],
    ["$code == 1001", false],
    ['1 / 0 > 0', false],
    ["data == null", false],
    ["!data.child('saldo').val()", false],
    ["data.child('saldo').val() && true", false],
    ["data.child('missing').val() == null", true],
    // logic, short circuits and the conditional
    ['true && !false && (false || true)', true],
    ['false && auth.nothing.deeper', false],
    ['true || auth.nothing.deeper', true],
    ["auth.provider == 'google' ? data.child('saldo').val() == 4 : false", true],
    ["auth.provider == 'facebook' ? true : 1 == 2", false],
    ['1 ? true : false', false],
    // a rule grants only on exactly true
    ["data.child('saldo').val()", false],
    ["'true'", false],
  ])('%s → %s', (src, expected) => {
    // Since toBe compares strictly, grants has to return a real boolean; the bare balance 4 must
    // come back as false and not as a truthy number.
    expect(run(src)).toBe(expected);
  });

  // With auth null, reading auth.uid is a fault and not null. That is why the last row is refused
  // although a comparison with null might seem to hold; a rule for signed-out users has to test
  // auth itself.
  it.each([
    ['auth != null', false],
    ['auth == null', true],
    ['auth.uid == null', false],
  ])('signed out: %s → %s', (src, expected) => {
    expect(run(src, { signedOut: true })).toBe(expected);
  });

  // These mistakes must surface while parsing, before there is any data, so that a bad rule cannot
  // wait unnoticed until a request reaches it. Unknown names count as well: $other is refused
  // because $code is the one variable announced.
  it.each([
    ['auth !=', 'Unexpected end of expression'],
    ["data.child('a'", 'expected ")"'],
    ['data..val()', 'expected a member name'],
    ['1 +* 2', 'Unexpected "*"'],
    ["'open", 'Unterminated string'],
    ['a = 1', 'Unexpected character "="'],
    ['dados.exists()', 'Unknown variable "dados"'],
    ['$other == 1', 'not bound by this path'],
    ['data.size()', 'Unknown method "size()"'],
    ['exists()', 'only methods can be called'],
    ["x.matches(/[/)", 'Invalid regular expression'],
    ['auth != null auth', 'Unexpected "auth"'],
  ])('refuses %j at load: %s', (src, message) => {
    // A text given to toThrow needs to occur somewhere in the message, so the rows can leave out
    // details such as the column.
    expect(() => parseExpression(src, '.write', ['$code'])).toThrow(message);
  });

  // Decided from the kind of the rule at load time, not from a missing value during a read.
  it('has no newData in a read rule', () => {
    expect(() => parseExpression('newData.exists()', '.read', [])).toThrow('no new data in a .read rule');
  });
});

describe('rules files', () => {
  // Where a rule is at fault, the message starts with its path in the file, such as /a/$k/.read.
  // Variables are visible from the level that binds them downwards, so $j is unknown there
  // although $k is bound. Two variables side by side are refused, as it would be unclear which one
  // binds a key.
  it.each([
    ['{ "rules": { ".read": true ', 'not valid JSON'],
    ['[]', 'expected an object with "rules"'],
    ['{ "rules": {}, "extra": 1 }', 'unexpected top-level member "extra"'],
    ['{ "rules": { ".raed": true } }', '/.raed: unknown rule'],
    ['{ "rules": { "a": { ".write": 1 } } }', '/a/.write: a rule is true, false or an expression'],
    ['{ "rules": { "$a": {}, "$b": {} } }', 'two variables at one level'],
    ['{ "rules": { "$a": { "$a": {} } } }', '$a is already bound above'],
    ['{ "rules": { "a": { "$k": { ".read": "$j == 1" } } } }', '/a/$k/.read: Unknown variable "$j"'],
    ['{ "rules": { "a#b": {} } }', 'Invalid key'],
    ['{ "rules": { "a": 5 } }', '/a: expected an object of rules'],
  ])('refuses %s: %s', (text, message) => {
    // The text is loaded twice because one assertion checks the error class and the other checks
    // the message.
    expect(() => new Ruleset(text)).toThrow(RulesError);
    expect(() => new Ruleset(text)).toThrow(message);
  });

  it('reads comments outside strings and keeps "//" inside them', () => {
    const text = '{\n  // who reads\n  "rules": { /* all */ "a": { ".read": "\'//x\' == \'//x\'" } }\n}';
    // The text has four lines and must still have four once the comments are gone, which keeps the
    // line numbers in JSON errors in step with the file.
    expect(stripComments(text).split('\n')).toHaveLength(4);
    // Cutting at the "//" inside the string would leave broken JSON. Kept whole, the rule compares
    // two equal texts and grants, even with no claims and an empty tree.
    expect(new Ruleset(text).canRead(null, null, ['a'])).toBe(true);
  });
});

describe('reads and writes against a rules tree', () => {
  // The members of an account cover the different kinds of check: saldo depends on its sibling
  // limite, admin refuses any value, and $outro takes the members that have no rule of their own
  // by name. Under open, the inner false rules are there to show that they cannot withdraw what
  // the level above has granted.
  const rules = new Ruleset(
    JSON.stringify({
      rules: {
        open: { '.read': true, '.write': true, locked: { '.read': false, '.write': false } },
        contas: {
          $uid: {
            '.read': 'auth != null && auth.uid == $uid',
            '.write': 'auth != null && auth.uid == $uid',
            '.validate': "newData.hasChildren(['nome'])",
            nome: { '.validate': 'newData.isString() && newData.val().length > 0' },
            saldo: { '.validate': "newData.isNumber() && newData.val() <= newData.parent().child('limite').val()" },
            limite: { '.validate': 'newData.isNumber()' },
            admin: { '.validate': false },
            $outro: { '.validate': "$outro.beginsWith('x_')" },
          },
        },
      },
    }),
  );
  // Account u1 has a limit of 10 and no balance yet, so the balance rows are judged against that
  // 10 unless the merge brings another limit.
  const root = tree({ contas: { u1: { nome: 'Ana', limite: 10 }, u2: { nome: 'Bia' } }, open: { locked: { v: 1 } } });
  const u1 = { sub: 'u1' };

  // Access is granted from the top down: a rule on the way to the path is enough, but one below it
  // does not help. So u1 may read its own account and yet not the list that contains it.
  it.each<[string, Record<string, unknown> | null, string[], boolean]>([
    ['own account', u1, ['contas', 'u1'], true],
    ['a member of it', u1, ['contas', 'u1', 'nome'], true],
    ["another's account", u1, ['contas', 'u2'], false],
    ['signed out', null, ['contas', 'u1'], false],
    ['above every grant', u1, ['contas'], false],
    ['a grant above cannot be taken back below', null, ['open', 'locked'], true],
    ['no rule at all', u1, ['elsewhere'], false],
  ])('read: %s → %s', (_label, who, path, expected) => {
    expect(rules.canRead(who, root, path)).toBe(expected);
  });

  type W = Array<[string, unknown]>;
  // Judges all pairs together as one merge. The result is the path that was refused, joined with
  // slashes, or null when the merge may go ahead. A value of null stands for a removal.
  const write = (who: Record<string, unknown> | null, ws: W): string | null => {
    const writes = ws.map(([p, v]) => ({ path: p.split('/'), value: tree(v) }));
    const refused = rules.refusedWrite(who, root, writes);
    return refused ? refused.join('/') : null;
  };

  // The last column is the path reported, not just whether it failed. When a whole node is
  // written, a failing member is named below it, as in contas/u1/admin. When a removal breaks a
  // check higher up, the path of the write itself is named. For the balance, 11 is refused against
  // the stored limit of 10 but accepted when the same merge sets the limit to 20, because newData
  // shows the finished merge.
  it.each<[string, Record<string, unknown> | null, W, string | null]>([
    ['a valid member', u1, [['contas/u1/nome', 'Ana B']], null],
    ['a member that fails its own check', u1, [['contas/u1/nome', '']], 'contas/u1/nome'],
    ["another's account", u1, [['contas/u2/nome', 'X']], 'contas/u2/nome'],
    ['signed out', null, [['contas/u1/nome', 'X']], 'contas/u1/nome'],
    ['a whole node whose member fails', u1, [['contas/u1', { nome: 'Ana', admin: true }]], 'contas/u1/admin'],
    ['a whole node missing what its parent rule needs', u1, [['contas/u1', { limite: 3 }]], 'contas/u1'],
    // the node's own check runs for a write below it, on the tree as it will be
    ['removing a member the node needs', u1, [['contas/u1/nome', null]], 'contas/u1/nome'],
    ['deleting the whole node (checks do not run on what is removed)', u1, [['contas/u1', null]], null],
    ['an unknown member under the variable rule', u1, [['contas/u1/x_cor', 'azul']], null],
    ['an unknown member failing the variable rule', u1, [['contas/u1/cor', 'azul']], 'contas/u1/cor'],
    // newData sees the result of the whole merge, so a limit written with the balance counts
    ['balance within the stored limit', u1, [['contas/u1/saldo', 9]], null],
    ['balance above the stored limit', u1, [['contas/u1/saldo', 11]], 'contas/u1/saldo'],
    ['balance and a higher limit in one merge', u1, [['contas/u1/saldo', 11], ['contas/u1/limite', 20]], null],
    // all or nothing: one refused part refuses the merge
    ['a merge with one part refused', u1, [['contas/u1/nome', 'Ana C'], ['contas/u2/nome', 'X']], 'contas/u2/nome'],
    ['a grant above cannot be taken back below', null, [['open/locked/v', 2]], null],
    ['a priority is written as its node', u1, [['contas/u1/.priority', 3]], null],
    ['no rule at all', u1, [['elsewhere', 1]], 'elsewhere'],
  ])('write: %s → %s', (_label, who, ws, refusedAt) => {
    expect(write(who, ws)).toBe(refusedAt);
  });

  it('judges a write without changing the stored tree', () => {
    // A text copy is needed here: comparing root with itself would succeed even if judging the
    // writes had altered it in place.
    const copy = JSON.stringify(root);
    write(u1, [['contas/u1/saldo', 9], ['contas/u1/nome', 'Z']]);
    expect(JSON.stringify(root)).toBe(copy);
  });
});
