// `node scripts/build-rules.mjs` writes database.rules.json, the access rules of the realtime database, from the
// template below; `--check` only tells whether the committed file is what the template gives.
//
// The rules language cannot search a list, so "is this e-mail on the staff list" is written out once per key of
// `acessos`, for the keys 0 to ACCESS_ENTRIES - 1. An entry under a higher key is not recognised by the database
// (the app would still show the desk, and every write from it would be refused): raise ACCESS_ENTRIES and run this
// script again before the list grows past it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ACCESS_ENTRIES = 50;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RULES_FILE = path.join(ROOT, 'database.rules.json');

const tok = 'auth.token';
const provider = `${tok}.firebase.sign_in_provider`;

/**
 * The account key of `users/` and `anotacoes/` is the provider's own account id, which both production ID tokens
 * and the local mock token carry in `firebase.identities`; `auth.uid` is a Firebase uid in production, not that key.
 * Only the provider used for this sign-in counts, and only Google and Facebook sign-ins.
 */
const ownAccount = (key) =>
  `auth != null && (${provider} == 'google.com' ? ${tok}.firebase.identities['google.com'][0] == ${key} : ${provider} == 'facebook.com' && ${tok}.firebase.identities['facebook.com'][0] == ${key})`;

// An account without e-mail must match no entry: a missing claim and a missing entry would otherwise both be null.
// Google vouches for the addresses it has verified: an address it marks unverified is not taken as staff's.
const withEmail = `auth != null && ${tok}.email != null && ${tok}.email != '' && (${provider} == 'google.com' && ${tok}.email_verified != false || ${provider} == 'facebook.com')`;

/** `users/<own account key>/<member>` of the signed-in account, as a rules path expression. */
const ownMember = (member) => (p) => `root.child('users/' + ${tok}.firebase.identities['${p}'][0] + '/${member}').val()`;
const byProvider = (test) =>
  `auth != null && (${provider} == 'google.com' ? ${test('google.com')} : ${provider} == 'facebook.com' && ${test('facebook.com')})`;
/** The account's own record links this wristband (a link the database checked when it was written). */
const linkedTo = (code) => byProvider((p) => `${ownMember('codigoPulseira')(p)} == ${code}`);
/** The account has asked to link this code (and paid one attempt for it): it may learn the name behind the code. */
const askedFor = (code) => byProvider((p) => `${ownMember('pedidoPulseira/codigo')(p)} == ${code}`);

/** What a linked attendee may read of a wristband: everything but `dtNascimento`, its password. */
export const ATTENDEE_FIELDS = ['_id', 'codigoPulseira', 'name', 'igreja', 'saldo', 'movimentacoes', 'bloqueada', 'substituidaPor'];

const text = (max, min = 0) => ({ '.validate': `newData.isString() && newData.val().length >= ${min} && newData.val().length <= ${max}` });
/** Bounds of what an account writes: a user record's members and a note (HTML with pasted pictures). */
export const LIMITS = { name: 200, email: 254, foto: 4096, code: 20, senha: 32, note: 2_000_000, noteKey: 64, motivo: 200 };
const attempts = 'tentativasPulseira';
const attemptAt = 'tentativaEm';
const storedAttempts = `(data.parent().child('${attempts}').exists() ? data.parent().child('${attempts}').val() : 0)`;

/** Most lines one posting may hold: the rules add a posting's lines up one by one, so their number is bounded. */
export const MAX_LINHAS = 40;
/** How far a movement's date may stand from the database's clock (the desk posts only while online). */
export const JANELA_DATA_MS = 5 * 60_000;

/**
 * The wait before the next attempt to link a wristband, after `n` attempts: per wristband code (`tentativas/<code>`,
 * across every account, cleared by the desk or by a link that succeeds) and per account (never cleared). Each step
 * is [attempts below which it applies, wait in ms]; the last applies beyond. The app tells the attendee the same.
 */
export const ESPERAS = {
  pulseira: [[5, 0], [10, 60_000], [15, 10 * 60_000], [Infinity, 60 * 60_000]],
  conta: [[5, 0], [10, 60_000], [20, 10 * 60_000], [Infinity, 60 * 60_000]],
};
const espera = (steps, n) =>
  steps.reduceRight((rest, [below, ms], i) => (i === steps.length - 1 ? String(ms) : `(${n} < ${below} ? ${ms} : ${rest})`), '');

/**
 * The account's own record. Linking a wristband takes two writes: first the request `pedidoPulseira` (the code and
 * the typed password), which must raise the attempt counter by one in the same write; then `codigoPulseira`, which
 * the database accepts only when the request stored before it names that code and its password is the wristband's
 * `dtNascimento` without slashes. A refused write changes nothing, so the counter is raised by a write that is
 * never refused: every (code, password) tried costs one step of a counter the account cannot lower or remove.
 */
const userRecord = (own) => ({
  '.read': own,
  '.write': `${own} && newData.exists()`,
  '.validate': `newData.hasChildren() && (!data.child('${attempts}').exists() || newData.child('${attempts}').exists()) && (!data.child('${attemptAt}').exists() || newData.child('${attemptAt}').exists())`,
  _id: { '.validate': "newData.val() == 'loggedUser'" },
  key: { '.validate': 'newData.val() == $key' },
  name: text(LIMITS.name),
  email: text(LIMITS.email),
  foto: text(LIMITS.foto),
  loggedWith: { '.validate': "newData.val() == 'Google' || newData.val() == 'Facebook'" },
  logado: { '.validate': 'newData.isBoolean()' },
  codigoPulseira: {
    '.validate': [
      // Also the code already linked needs its password again: a refused request must never read as accepted.
      `newData.isString() && (newData.val() == ''`,
      ` || data.parent().child('pedidoPulseira/codigo').val() == newData.val()`,
      ` && root.child('pulseiras/' + newData.val() + '/name').isString() && root.child('pulseiras/' + newData.val() + '/name').val() != ''`,
      ` && data.parent().child('pedidoPulseira/senha').val() == root.child('pulseiras/' + newData.val() + '/dtNascimento').val().replace('/', ''))`,
    ].join(''),
  },
  // A request is an attempt: it raises the account's counter and the code's (`tentativas/<code>`) in the same
  // write, stamped with the database's clock, and only once both waits since the last attempt have passed.
  pedidoPulseira: {
    '.validate': [
      `newData.hasChildren(['codigo', 'senha']) && newData.parent().child('${attempts}').val() == ${storedAttempts} + 1`,
      `newData.parent().child('${attemptAt}').val() == now`,
      `now >= (data.parent().child('${attemptAt}').isNumber() ? data.parent().child('${attemptAt}').val() : 0) + ${espera(ESPERAS.conta, storedAttempts)}`,
      `newData.parent().parent().parent().child('tentativas/' + newData.child('codigo').val() + '/em').val() == now`,
    ].join(' && '),
    codigo: { '.validate': `newData.isString() && newData.val().matches(/^[0-9]{1,${LIMITS.code}}$/)` },
    senha: text(LIMITS.senha, 1),
    $other: { '.validate': false },
  },
  [attempts]: { '.validate': 'newData.isNumber() && (newData.val() == data.val() || newData.val() == (data.exists() ? data.val() : 0) + 1)' },
  [attemptAt]: { '.validate': 'newData.isNumber() && (newData.val() == data.val() || newData.val() == now)' },
  $other: { '.validate': false },
});

/**
 * Attempts on one wristband code, from every account: `n` since the last clearing and `em`, the database's time of
 * the last. Raised by one with each link request for the code (see `pedidoPulseira`), never lowered but to 0 by
 * staff with the credit right (who check the attendee's identity at the desk) or by an account the code is linked to.
 */
const codeAttempts = (creditStaff) => {
  const fresh = (p) => `newData.parent().parent().child('users/' + ${tok}.firebase.identities['${p}'][0]`;
  const askedNow = byProvider((p) => `${fresh(p)} + '/pedidoPulseira/codigo').val() == $code && ${fresh(p)} + '/${attemptAt}').val() == now`);
  // The account's link to the code stands after this write: the database checked its password when it was made.
  const linkedNow = byProvider((p) => `${fresh(p)} + '/codigoPulseira').val() == $code`);
  const storedN = "(data.child('n').isNumber() ? data.child('n').val() : 0)";
  const storedEm = "(data.child('em').isNumber() ? data.child('em').val() : 0)";
  return {
    '.read': 'auth != null',
    '.write': 'auth != null && newData.exists()',
    '.validate':
      `$code.matches(/^[0-9]{1,${LIMITS.code}}$/) && newData.hasChildren(['n', 'em']) && newData.child('em').val() == now && (` +
      `newData.child('n').val() == ${storedN} + 1 && now >= ${storedEm} + ${espera(ESPERAS.pulseira, storedN)} && ${askedNow}` +
      ` || newData.child('n').val() == 0 && (${creditStaff} || ${linkedNow}))`,
    n: { '.validate': 'newData.isNumber()' },
    em: { '.validate': 'newData.isNumber()' },
    $other: { '.validate': false },
  };
};

/** A note: `_id` is the account key followed by the speaker's code; the HTML may carry pasted pictures. */
const noteRecords = (own) => ({
  '.read': own,
  '.write': own,
  '.validate': 'newData.hasChildren()',
  $code: {
    '.validate': `newData.hasChildren() && $code.matches(/^[A-Za-z0-9_-]{1,${LIMITS.noteKey}}$/)`,
    _id: { '.validate': 'newData.val() == $key + $code' },
    anotacoes: text(LIMITS.note),
    data: { '.validate': 'newData.isNumber()' },
    $other: { '.validate': false },
  },
});

/** Attendees read the wristband their record links, field by field, so that the password stays staff's. */
function withAttendeeReads(wristband) {
  const read = linkedTo('$code');
  for (const f of ATTENDEE_FIELDS) wristband[f] = { '.read': f === 'name' ? `${read} || ${askedFor('$code')}` : read, ...wristband[f] };
  return wristband;
}
/**
 * Requests for credit by Pix, `pedidosPix/<id>` (the id is the payment's transaction id, at most 25 letters and
 * digits as a Pix code carries it). An attendee creates one for the wristband her own record links, for an amount
 * in whole centavos within the receiver's bounds, waiting and stamped with the database's time; nobody rewrites it.
 * Only the credit right moves its status: to expired from waiting, or to confirmed (from waiting or expired) in the
 * very write that creates the posting named after it on its wristband, whose one line is the Pix credit of exactly
 * its amount (see the movement's rule). The attendee reads her own requests; the credit right reads them all.
 */
const pixRequests = (creditStaff) => {
  const n = (f) => `newData.child('${f}')`;
  const d = (f) => `data.child('${f}')`;
  const pulseira = `root.child('pulseiras/' + ${n('pulseira')}.val())`;
  const linked = byProvider((p) => `${ownMember('codigoPulseira')(p)} == ${n('pulseira')}.val()`);
  const centavos = (x) => `((${x}) * 100 % 1 < 0.0001 && (${x}) * 100 % 1 > -0.0001 || (${x}) * 100 % 1 > 0.9999 || (${x}) * 100 % 1 < -0.9999)`;
  const criar = [
    `$id.matches(/^[A-Za-z0-9]{1,25}$/) && ${n('status')}.val() == 'aguardando' && ${n('criadoEm')}.val() == now`,
    `${ownAccount(`${n('conta')}.val()`)} && ${linked}`,
    `${n('pulseira')}.isString() && ${n('pulseira')}.val().matches(/^[0-9]{1,${LIMITS.code}}$/) && ${pulseira}.child('bloqueada').val() != true`,
    `${pulseira}.child('name').isString() && ${n('nome')}.val() == ${pulseira}.child('name').val()`,
    `root.child('pix/chave').isString() && ${n('valor')}.isNumber() && ${centavos(`${n('valor')}.val()`)} && ${n('valor')}.val() > 0`,
    `${n('valor')}.val() >= root.child('pix/minimo').val() && ${n('valor')}.val() <= root.child('pix/maximo').val()`,
    `!${n('confirmadoEm')}.exists() && !${n('confirmadoPor')}.exists() && !${n('endToEndId')}.exists()`,
  ].join(' && ');
  const lancamento = `newData.parent().parent().child('pulseiras/' + ${d('pulseira')}.val() + '/lancamentos/' + $id)`;
  const primeira = `newData.parent().parent().child('pulseiras/' + ${d('pulseira')}.val() + '/movimentacoes/' + ${lancamento}.child('linhas/0').val())`;
  const mudar = [
    `${creditStaff} && ${d('status')}.val() == 'aguardando' && ${n('status')}.val() == 'expirado' && !${n('confirmadoEm')}.exists()`,
    `${creditStaff} && (${d('status')}.val() == 'aguardando' || ${d('status')}.val() == 'expirado') && ${n('status')}.val() == 'confirmado'` +
      ` && ${n('confirmadoEm')}.val() == now && ${n('confirmadoPor')}.val() == ${tok}.email` +
      ` && ${lancamento}.exists() && !root.child('pulseiras/' + ${d('pulseira')}.val() + '/lancamentos/' + $id).exists()` +
      ` && ${primeira}.child('pix').val() == $id && !${lancamento}.child('linhas/1').exists()`,
  ];
  const unchanged = 'data.val() == newData.val()';
  return {
    '.read': creditStaff,
    $id: {
      '.read': ownAccount(`data.child('conta').val()`),
      '.write': 'auth != null && newData.exists()',
      '.validate': `newData.hasChildren(['pulseira', 'conta', 'nome', 'valor', 'status', 'criadoEm']) && (!data.exists() ? ${criar} : ${mudar.map((m) => `(${m})`).join(' || ')})`,
      pulseira: { '.validate': `!data.exists() || ${unchanged}` },
      conta: { '.validate': `!data.exists() || ${unchanged}` },
      nome: { '.validate': `!data.exists() || ${unchanged}` },
      valor: { '.validate': `!data.exists() || ${unchanged}` },
      criadoEm: { '.validate': `!data.exists() || ${unchanged}` },
      status: { '.validate': "newData.val() == 'aguardando' || newData.val() == 'expirado' || newData.val() == 'confirmado'" },
      confirmadoEm: { '.validate': `!data.exists() || ${unchanged}` },
      confirmadoPor: { '.validate': `!data.exists() || ${unchanged}` },
      endToEndId: { '.validate': `(!data.exists() || ${unchanged}) && newData.isString() && newData.val().matches(/^[A-Za-z0-9]{1,64}$/)` },
      $other: { '.validate': false },
    },
  };
};

const entry = (n) => `root.child('acessos/${n}/email').val() == ${tok}.email`;
const creditEntry = (n) =>
  `(${entry(n)} && (root.child('acessos/${n}/type').val() == 1 || root.child('acessos/${n}/type').val() == '1'))`;

function template(entries) {
  const keys = Array.from({ length: entries }, (_, n) => n);
  const staff = `(${withEmail} && (${keys.map(entry).join(' || ')}))`;
  const creditStaff = `(${withEmail} && (${keys.map(creditEntry).join(' || ')}))`;
  const signedIn = 'auth != null';
  const readOnly = { '.read': signedIn };
  // What the screens open without an account show (the catalogue, the venue, the floor plan): the event's public
  // information, which anybody at the door may read. Nothing else is readable signed out.
  const publicRead = { '.read': true };
  const unchanged = 'data.val() == newData.val()';
  const fields = ['data', 'preco', 'produto', 'qtde', 'type', 'valor', 'operador', 'lancamento', 'linha', 'estorno', 'motivo', 'transferencia', 'destino', 'origem', 'pix'];
  const same = fields.map((f) => `newData.child('${f}').val() == data.child('${f}').val()`).join(' && ');
  const c = (f) => `newData.child('${f}')`;
  const has = (f) => `newData.hasChild('${f}')`;
  // Seen from a movement: the wristband after the write, and as stored.
  const wristband = `newData.parent().parent()`;
  const storedWristband = `data.parent().parent()`;
  const idText = (f) => `${c(f)}.isString() && ${c(f)}.val().matches(/^[A-Za-z0-9_-]{1,64}$/)`;
  const codeText = (f) => `${c(f)}.isString() && ${c(f)}.val().matches(/^[0-9]{1,${LIMITS.code}}$/) && ${c(f)}.val() != $code`;
  // Whole centavos, allowing for the binary fraction the number is stored as (0.29 * 100 is 28.999999999999996).
  const centavos = (x) => `((${x}) * 100 % 1 < 0.0001 && (${x}) * 100 % 1 > -0.0001 || (${x}) * 100 % 1 > 0.9999 || (${x}) * 100 % 1 < -0.9999)`;
  // Two amounts in whole centavos are equal when they differ by less than half a centavo.
  const igual = (a, b) => `((${a}) - (${b}) < 0.001 && (${a}) - (${b}) > -0.001)`;
  const dentroDoRelogio = (x) => `${x} >= now - ${JANELA_DATA_MS} && ${x} <= now + ${JANELA_DATA_MS}`;

  // A void names a stored movement of this wristband that is neither voided nor a correction itself, mirrors its
  // type, product and amounts with the sign turned, and marks it voided (with its own key) in the same write.
  const original = `root.child('pulseiras/' + $code + '/movimentacoes/' + ${c('estorno')}.val())`;
  const voidMovement = [
    `${c('estorno')}.isString() && ${c('estorno')}.val().matches(/^[0-9]{13}[^\\/]*$/)`,
    `${c('motivo')}.isString() && ${c('motivo')}.val().length >= 1 && ${c('motivo')}.val().length <= ${LIMITS.motivo}`,
    `!${has('transferencia')} && !${has('destino')} && !${has('origem')}`,
    `${original}.child('valor').isNumber() && !${original}.hasChild('estornadoPor') && !${original}.hasChild('estorno') && !${original}.hasChild('transferencia')`,
    `(${original}.child('type').val() == 0 || ${original}.child('type').val() == 1) && ${c('type')}.val() == ${original}.child('type').val()`,
    `${c('produto')}.val() == ${original}.child('produto').val() && ${c('valor')}.val() == -${original}.child('valor').val() && ${c('qtde')}.val() == -${original}.child('qtde').val()`,
    `newData.parent().child(${c('estorno')}.val() + '/estornadoPor').val() == $mov`,
  ].join(' && ');
  // The outgoing half of a transfer zeroes and blocks the wristband (which may be blocked already, as a lost one
  // is) and names the (registered) new code; a wristband replaced once is never replaced again.
  const outgoing = [
    `${idText('transferencia')} && ${codeText('destino')} && !${has('origem')} && !${has('estorno')} && ${c('type')}.val() == 1`,
    `root.child('pulseiras/' + ${c('destino')}.val() + '/name').isString()`,
    `!${storedWristband}.hasChild('substituidaPor')`,
    `${wristband}.child('saldo').val() == 0 && ${wristband}.child('bloqueada').val() == true && ${wristband}.child('substituidaPor').val() == ${c('destino')}.val()`,
  ].join(' && ');
  // The incoming half sits under the very key of a committed outgoing half that names this wristband, with the
  // amount turned: at most one per transfer, and only after the money has left the old code.
  const sent = `root.child('pulseiras/' + ${c('origem')}.val() + '/movimentacoes/' + $mov)`;
  const incoming = [
    `${idText('transferencia')} && ${codeText('origem')} && !${has('destino')} && !${has('estorno')} && ${c('type')}.val() == 1`,
    `${sent}.child('transferencia').val() == ${c('transferencia')}.val() && ${sent}.child('destino').val() == $code && ${c('valor')}.val() == -${sent}.child('valor').val()`,
  ].join(' && ');
  // The tree after the write, seen from a movement or a posting record (both four levels below the root).
  const newRoot = 'newData.parent().parent().parent().parent()';
  // The key segment the app makes of a text (see the summary's rules below, and `chaveSegura`).
  const chaveCx = (x) =>
    `(${x} == '' ? '%' : ${x}.replace('%', '%25').replace('.', '%2E').replace('#', '%23').replace('$', '%24').replace('[', '%5B').replace(']', '%5D').replace('/', '%2F'))`;
  const plain = `!${has('estorno')} && !${has('motivo')} && !${has('transferencia')} && !${has('destino')} && !${has('origem')} && !${has('pix')}`;
  // A credit by Pix: the one line of the posting named after its request, for exactly the request's amount, on the
  // request's wristband, which this very write marks confirmed (from waiting or expired). The posting record is
  // created once, so a request is credited at most once, whoever confirms it and however often.
  const pedidoNovo = `${'newData.parent().parent().parent().parent()'}.child('pedidosPix/' + ${c('pix')}.val())`;
  const pixMovement = [
    `${c('pix')}.isString() && ${c('pix')}.val() == ${c('lancamento')}.val() && ${c('type')}.val() == 1 && ${c('produto')}.val() == 'Colocou Saldo'`,
    `${c('qtde')}.val() == 1 && ${c('preco')}.val() == 0 && !${has('estorno')} && !${has('motivo')} && !${has('transferencia')} && !${has('destino')} && !${has('origem')}`,
    `${pedidoNovo}.child('pulseira').val() == $code && ${pedidoNovo}.child('valor').val() == ${c('valor')}.val() && ${pedidoNovo}.child('status').val() == 'confirmado'`,
  ].join(' && ');
  const slots = Array.from({ length: MAX_LINHAS }, (_, i) => i);
  // The posting this write creates: the one `ultimoLancamento` names after it.
  const postingOf = (w) => `${w}.child('lancamentos/' + ${w}.child('ultimoLancamento').val())`;
  const newMovement = [
    `${c('data')}.isNumber() && ${dentroDoRelogio(`${c('data')}.val()`)}`,
    `${c('preco')}.isNumber() && ${c('produto')}.isString() && ${c('qtde')}.isNumber() && ${c('valor')}.isNumber() && ${centavos(`${c('valor')}.val()`)}`,
    `${c('operador')}.isString() && ${c('operador')}.val() == ${tok}.email`,
    // Every new line belongs to the one posting of this write, which lists it: so the posting's total counts it.
    `${c('lancamento')}.isString() && ${c('lancamento')}.val() == ${wristband}.child('ultimoLancamento').val() && ${c('linha')}.isNumber()`,
    `(${slots.map((i) => `${postingOf(wristband)}.child('linhas/${i}').val() == $mov`).join(' || ')})`,
    // A sale is any staff member's; credits and corrections are the credit right's.
    `(${plain} && ${c('type')}.val() == 0 && ${c('valor')}.val() >= 0 || ${creditStaff} && (${plain} && ${c('type')}.val() == 1` +
      ` || ${has('estorno')} && (${voidMovement}) || ${has('destino')} && (${outgoing}) || ${has('origem')} && (${incoming}) || ${has('pix')} && (${pixMovement})))`,
    // A blocked wristband takes nothing but the transfer that moves its balance away.
    `(${wristband}.child('bloqueada').val() != true || ${has('destino')})`,
    // Counted in the summary by this very write: its product's counters (and the credits') point at it.
    `(${has('transferencia')} || ${newRoot}.child('resumo/contas/produtos/' + ${chaveCx(`${c('produto')}.val().toLowerCase()`)} + '/ultima').val() == $code + '/movimentacoes/' + $mov` +
      ` && (${c('produto')}.val() != 'Colocou Saldo' || ${newRoot}.child('resumo/contas/creditos/ultima').val() == $code + '/movimentacoes/' + $mov))`,
  ].join(' && ');

  // A posting record, `lancamentos/<id>`: its lines by slot and their total, which is exactly the balance's change.
  // The rules cannot add up children they do not know, so the lines are listed under the slots 0 to MAX_LINHAS - 1
  // and each slot names a new movement of this posting that names the slot back (one movement, one slot).
  const line = (i) => `newData.parent().parent().child('movimentacoes/' + newData.child('linhas/${i}').val())`;
  const lineValue = (i) =>
    `(newData.child('linhas/${i}').isString() ? (${line(i)}.child('type').val() == 1 ? ${line(i)}.child('valor').val() : -${line(i)}.child('valor').val()) : 0)`;
  const newBalance = `newData.parent().parent().child('saldo')`;
  const firstLine = `newData.parent().parent().child('movimentacoes/' + newData.child('linhas/0').val())`;
  const storedBalance = `data.parent().parent().child('saldo')`;
  const lancamento = {
    '.write': `auth != null && !data.exists() && newData.exists()`,
    '.validate': [
      `$id == newData.parent().parent().child('ultimoLancamento').val() && newData.hasChildren(['total', 'linhas', 'operador', 'data'])`,
      `newData.child('total').isNumber() && ${centavos(`newData.child('total').val()`)}`,
      `${igual(`newData.child('total').val()`, slots.map(lineValue).join(' + '))}`,
      // Counted in the summary by this very write, under its staff member, day and kind, and marked counted (a
      // transfer, neither money in nor a sale, is not counted).
      `(${firstLine}.hasChild('transferencia') || ${newRoot}.child('resumo/contas/caixa/' + ${chaveCx(`newData.child('operador').val()`)} + '/' + newData.child('dia').val() + '/' + (${firstLine}.hasChild('estorno') ? 'estorno' : ${firstLine}.hasChild('pix') ? 'pix' : ${firstLine}.child('produto').val() == 'Colocou Saldo' ? 'credito' : 'venda') + '/ultima').val() == $code + '/lancamentos/' + $id` +
        ` && ${newRoot}.child('resumo/aplicados/' + newData.child('dia').val() + '/' + $id).exists())`,
      // A balance stored as text cannot be added to; only the organiser's tools replace it.
      `${newBalance}.isNumber() && ${newBalance}.val() >= 0 && ${centavos(`${newBalance}.val()`)}`,
      `${igual(`${newBalance}.val()`, `(${storedBalance}.exists() ? ${storedBalance}.val() : 0) + newData.child('total').val()`)}`,
      `(!${storedBalance}.exists() || ${storedBalance}.isNumber())`,
    ].join(' && '),
    total: {},
    operador: { '.validate': `newData.val() == ${tok}.email` },
    data: { '.validate': `newData.isNumber() && ${dentroDoRelogio('newData.val()')}` },
    dia: { '.validate': 'newData.isString() && newData.val().matches(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/)' },
    linhas: {
      '.validate': "newData.hasChild('0')",
      ...Object.fromEntries(
        slots.map((i) => [
          String(i),
          {
            '.validate': [
              `newData.isString()`,
              `newData.parent().parent().parent().parent().child('movimentacoes/' + newData.val() + '/lancamento').val() == $id`,
              `newData.parent().parent().parent().parent().child('movimentacoes/' + newData.val() + '/linha').val() == ${i}`,
              `!data.parent().parent().parent().parent().child('movimentacoes/' + newData.val()).exists()`,
            ].join(' && '),
          },
        ]),
      ),
      $other: { '.validate': false },
    },
    $other: { '.validate': false },
  };

  // The event's running summary (src/providers/resumo/resumo-rules.ts), written in the same write as the posting
  // it counts. Each counted line points its product's counters (and the credits', for a credit) at itself with
  // `ultima`, and the posting points its staff member × day × kind counters at its record: a pointer may only name
  // a line or a posting created in this write, and its counters must move by exactly that line's or posting's
  // figures. A line or a posting that does not point its counters at itself is refused, so none goes uncounted;
  // one pointer names one line, so none counts twice. The other way counters move is a recount's (`reparos`, the
  // credit right's, recorded with its author). Nothing in the summary may be removed; its writer must be staff.
  const up = (snap, depth) => snap + '.parent()'.repeat(depth);
  const naMesmaEscrita = (depth, prefixo = '') => {
    const r = up('newData', depth);
    const alvo = `${r}.child('ultimo').val()`;
    const tipo = prefixo ? `${r}.child('ultimo').val().beginsWith('${prefixo}') && ` : '';
    return `${r}.child('ultimo').isString() && ${tipo}${r}.child(${alvo}).exists() && !${up('data', depth)}.child(${alvo}).exists()`;
  };
  // A counter moves with a new pointer (which checks the amounts) or with a recount.
  const contador = (depth) => ({
    '.write': 'auth != null && newData.exists()',
    '.validate': `newData.isNumber() && newData.val() % 1 == 0 && (data.val() == newData.val() || newData.parent().child('ultima').val() != data.parent().child('ultima').val() || ${naMesmaEscrita(depth, 'reparos/')})`,
  });
  const antes = (f) => `(data.parent().child('${f}').isNumber() ? data.parent().child('${f}').val() : 0)`;
  const depois = (f) => `newData.parent().child('${f}').val()`;
  const delta = (f) => `${depois(f)} - ${antes(f)}`;
  // Seen from a pointer under resumo/contas/…: the tree after the write and before it.
  const pointerTo = (depth) => ({
    novo: `${up('newData', depth)}.child('pulseiras/' + newData.val())`,
    velho: `root.child('pulseiras/' + newData.val())`,
  });
  const ultimaLinha = (depth, extra) => {
    const { novo, velho } = pointerTo(depth);
    return {
      '.write': 'auth != null && newData.exists()',
      '.validate': [
        `${unchanged} || newData.isString() && newData.val().matches(/^[0-9]{1,${LIMITS.code}}\\/movimentacoes\\/[^\\/]+$/)`,
        `${novo}.child('valor').isNumber() && !${velho}.exists() && !${novo}.hasChild('transferencia')`,
        extra(novo),
        `${delta('n')} == 1 && ${igual(delta('centavos'), `${novo}.child('valor').val() * 100`)}`,
      ].join(' && '),
    };
  };
  const produtoLinha = ultimaLinha(5, (m) => `${chaveCx(`${m}.child('produto').val().toLowerCase()`)} == $produto && ${delta('qtde')} == ${m}.child('qtde').val()`);
  const creditoLinha = ultimaLinha(4, (m) => `${m}.child('produto').val() == '${'Colocou Saldo'}'`);
  const caixaLancamento = (() => {
    const { novo, velho } = pointerTo(7);
    const primeira = `${novo}.parent().parent().child('movimentacoes/' + ${novo}.child('linhas/0').val())`;
    return {
      '.write': 'auth != null && newData.exists()',
      '.validate': [
        `${unchanged} || newData.isString() && newData.val().matches(/^[0-9]{1,${LIMITS.code}}\\/lancamentos\\/[A-Za-z0-9_-]{1,64}$/)`,
        `${novo}.child('total').isNumber() && !${velho}.exists() && ${novo}.child('linhas/0').isString() && !${primeira}.hasChild('transferencia')`,
        `${chaveCx(`${novo}.child('operador').val()`)} == $operador && ${novo}.child('dia').val() == $dia`,
        `$tipo == (${primeira}.hasChild('estorno') ? 'estorno' : ${primeira}.hasChild('pix') ? 'pix' : ${primeira}.child('produto').val() == 'Colocou Saldo' ? 'credito' : 'venda')`,
        `${delta('n')} == 1 && ${igual(delta('centavos'), `(${primeira}.child('type').val() == 1 ? 1 : -1) * ${novo}.child('total').val() * 100`)}`,
      ].join(' && '),
    };
  })();
  const texto = { '.validate': 'newData.isString()' };
  const nada = { '.validate': false };
  const movimento = `newData.parent().parent().parent().parent().child('pulseiras/' + newData.val())`;
  const resumo = {
    '.read': staff,
    '.validate': staff,
    contas: {
      produtos: { $produto: { n: contador(4), qtde: contador(4), centavos: contador(4), ultima: produtoLinha, $other: nada } },
      creditos: { n: contador(3), centavos: contador(3), ultima: creditoLinha, $other: nada },
      caixa: {
        $operador: {
          $dia: {
            $tipo: { '.validate': "$tipo == 'credito' || $tipo == 'venda' || $tipo == 'estorno' || $tipo == 'pix'", n: contador(6), centavos: contador(6), ultima: caixaLancamento, $other: nada },
          },
        },
      },
      fora: {
        $chave: {
          '.write': 'auth != null && !data.exists() && newData.exists()',
          '.validate': `newData.hasChildren(['operador', 'dia', 'qtde', 'valor']) && ${naMesmaEscrita(3)}`,
          produto: texto,
          operador: texto,
          dia: texto,
          qtde: texto,
          valor: texto,
          $other: nada,
        },
      },
      $other: nada,
    },
    aplicados: {
      $dia: {
        $unidade: {
          '.write': 'auth != null && !data.exists() && newData.exists()',
          '.validate': `newData.isString() && ${movimento}.exists() && (${movimento}.child('lancamento').val() == $unidade || !${movimento}.hasChild('lancamento'))`,
        },
      },
    },
    reparos: {
      $id: {
        '.write': 'auth != null && !data.exists() && newData.exists()',
        '.validate': `${creditStaff} && newData.child('por').val() == ${tok}.email && newData.child('em').isNumber()`,
      },
    },
    // The recounts' sequence: each recount that mends the counters takes the next number, once, so of two recounts
    // run at once (each having read the same counters) only one applies its difference.
    conferencia: {
      '.write': 'auth != null && newData.exists()',
      '.validate': [
        `${creditStaff} && newData.hasChildren(['n', 'reparo', 'semMarca'])`,
        `newData.child('n').val() == (data.child('n').isNumber() ? data.child('n').val() : 0) + 1`,
        `newData.parent().child('reparos/' + newData.child('reparo').val()).exists() && !data.parent().child('reparos/' + newData.child('reparo').val()).exists()`,
      ].join(' && '),
      n: { '.validate': 'newData.isNumber()' },
      reparo: { '.validate': 'newData.isString()' },
      semMarca: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() % 1 == 0' },
      // What those postings add to the counters, as the recount found it: its own figures, for the next one.
      contas: {},
      $other: nada,
    },
    ultimo: {
      '.write': 'auth != null && newData.exists()',
      // A recount's entry comes with the next number of the sequence, naming it.
      '.validate':
        "newData.isString() && (newData.val().beginsWith('aplicados/') || newData.parent().child('conferencia/reparo').isString() && newData.val() == 'reparos/' + newData.parent().child('conferencia/reparo').val())",
    },
    $other: nada,
  };

  return {
    rules: {
      resumo,
      users: { $key: userRecord(ownAccount('$key')) },
      anotacoes: { $key: noteRecords(ownAccount('$key')) },
      acessos: readOnly,
      produtos: publicRead,
      mural: readOnly,
      cronograma: readOnly,
      localizacao: publicRead,
      planta: publicRead,
      // The organiser's Pix receiver (key, name, city, amount bounds, a request's lifetime): the import writes it.
      pix: readOnly,
      pedidosPix: pixRequests(creditStaff),
      // Every write below a wristband is granted on the member it changes, never on the wristband or on a branch
      // above history: a grant cascades over everything below it, and a removal is never validated. So each
      // `.write` here names what may change (a new movement, a mark added once, a balance), and the wristband's
      // `.validate` says who (staff); nothing below `pulseiras` can be removed but by the admin.
      pulseiras: {
        // The list, and a whole wristband with its password, are staff's.
        '.read': staff,
        $code: withAttendeeReads({
          '.validate': staff,
          // Registration: a new code, or new details on a registered one; never on a blocked wristband.
          ...Object.fromEntries(
            ['_id', 'codigoPulseira', 'name', 'igreja', 'dtNascimento'].map((f) => [
              f,
              {
                '.write': `auth != null && newData.exists() && data.parent().child('bloqueada').val() != true`,
                '.validate': f === '_id' || f === 'codigoPulseira' ? `${unchanged} || newData.val() == $code` : `${unchanged} || newData.isString()`,
              },
            ]),
          ),
          // Changes only with a new posting in the same write, whose record holds the exact change (see below).
          saldo: {
            '.write': 'auth != null && newData.exists()',
            '.validate': `${unchanged} || newData.isNumber() && newData.parent().child('ultimoLancamento').val() != data.parent().child('ultimoLancamento').val()`,
          },
          // The posting this write creates; one posting per write.
          ultimoLancamento: {
            '.write': 'auth != null && newData.exists()',
            '.validate': [
              `newData.isString() && newData.val().matches(/^[A-Za-z0-9_-]{1,64}$/)`,
              `newData.parent().child('lancamentos/' + newData.val()).exists() && !data.parent().child('lancamentos/' + newData.val()).exists()`,
            ].join(' && '),
          },
          lancamentos: { $id: lancamento },
          // Blocked and unblocked by the credit right; a wristband replaced by another stays blocked.
          bloqueada: {
            '.write': 'auth != null && newData.exists()',
            '.validate': `${unchanged} || newData.isBoolean() && ${creditStaff} && (newData.val() == true || !newData.parent().child('substituidaPor').exists())`,
          },
          // Set once, by the transfer's outgoing half (the first line of this write's posting) to its new code.
          substituidaPor: {
            '.write': 'auth != null && !data.exists() && newData.exists()',
            '.validate': [
              `newData.isString() && newData.parent().child('bloqueada').val() == true`,
              `newData.parent().child('ultimoLancamento').val() != data.parent().child('ultimoLancamento').val()`,
              `newData.parent().child('movimentacoes/' + ${postingOf('newData.parent()')}.child('linhas/0').val() + '/destino').val() == newData.val()`,
            ].join(' && '),
          },
          movimentacoes: {
            $mov: {
              // Created once, never rewritten: a stored movement stays as it is.
              '.write': 'auth != null && !data.exists() && newData.exists()',
              '.validate': `data.exists() ? ${same} && (!data.hasChild('estornadoPor') || newData.hasChild('estornadoPor')) : ${newMovement}`,
              ...Object.fromEntries(fields.map((f) => [f, {}])),
              // Added once to a stored movement, by the void that names it, created in the same write.
              estornadoPor: {
                '.write': 'auth != null && !data.exists() && newData.exists()',
                '.validate': `${unchanged} || !data.exists() && newData.isString() && newData.parent().parent().child(newData.val() + '/estorno').val() == $mov && !data.parent().parent().child(newData.val()).exists()`,
              },
              $other: { '.validate': unchanged },
            },
          },
          $other: { '.validate': unchanged },
        }),
      },
      tentativas: { $code: codeAttempts(creditStaff) },
      refeicao: {
        '.read': staff,
        $meal: {
          $code: {
            // A mark, once made, stays as it was made: removing it would let the wristband take the meal again,
            // and its admission id is how a desk whose answer was lost knows its own. The admission runs as a
            // transaction, which writes the stored mark back unchanged when it finds one.
            '.write': `${staff} && newData.exists() && (!data.exists() || newData.child('refeicao').val() == data.child('refeicao').val() && newData.child('lancamento').val() == data.child('lancamento').val())`,
            '.validate': "newData.child('refeicao').val() == true",
            refeicao: {},
            lancamento: { '.validate': 'newData.isString()' },
            $other: { '.validate': false },
          },
        },
      },
    },
  };
}

export function buildRules(entries = ACCESS_ENTRIES) {
  return JSON.stringify(template(entries), null, 2) + '\n';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = buildRules();
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(RULES_FILE) ? fs.readFileSync(RULES_FILE, 'utf8') : '';
    if (current !== text) {
      console.error('database.rules.json is not what scripts/build-rules.mjs gives: run node scripts/build-rules.mjs');
      process.exit(1);
    }
    console.log('database.rules.json is up to date');
  } else {
    fs.writeFileSync(RULES_FILE, text);
    console.log(`Wrote database.rules.json (staff list keys 0 to ${ACCESS_ENTRIES - 1})`);
  }
}
