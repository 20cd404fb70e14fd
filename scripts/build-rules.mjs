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
const storedAttempts = `(data.parent().child('${attempts}').exists() ? data.parent().child('${attempts}').val() : 0)`;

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
  '.validate': `newData.hasChildren() && (!data.child('${attempts}').exists() || newData.child('${attempts}').exists())`,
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
  pedidoPulseira: {
    '.validate': `newData.hasChildren(['codigo', 'senha']) && newData.parent().child('${attempts}').val() == ${storedAttempts} + 1`,
    codigo: { '.validate': `newData.isString() && newData.val().matches(/^[0-9]{1,${LIMITS.code}}$/)` },
    senha: text(LIMITS.senha, 1),
    $other: { '.validate': false },
  },
  [attempts]: { '.validate': 'newData.isNumber() && (newData.val() == data.val() || newData.val() == (data.exists() ? data.val() : 0) + 1)' },
  $other: { '.validate': false },
});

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
const entry = (n) => `root.child('acessos/${n}/email').val() == ${tok}.email`;
const creditEntry = (n) =>
  `(${entry(n)} && (root.child('acessos/${n}/type').val() == 1 || root.child('acessos/${n}/type').val() == '1'))`;

function template(entries) {
  const keys = Array.from({ length: entries }, (_, n) => n);
  const staff = `(${withEmail} && (${keys.map(entry).join(' || ')}))`;
  const creditStaff = `(${withEmail} && (${keys.map(creditEntry).join(' || ')}))`;
  const signedIn = 'auth != null';
  const readOnly = { '.read': signedIn };
  const unchanged = 'data.val() == newData.val()';
  const fields = ['data', 'preco', 'produto', 'qtde', 'type', 'valor', 'operador', 'lancamento', 'estorno', 'motivo', 'transferencia', 'destino', 'origem'];
  const same = fields.map((f) => `newData.child('${f}').val() == data.child('${f}').val()`).join(' && ');
  const c = (f) => `newData.child('${f}')`;
  const has = (f) => `newData.hasChild('${f}')`;
  const wristband = `newData.parent().parent()`;
  const idText = (f) => `${c(f)}.isString() && ${c(f)}.val().matches(/^[A-Za-z0-9_-]{1,64}$/)`;
  const codeText = (f) => `${c(f)}.isString() && ${c(f)}.val().matches(/^[0-9]{1,${LIMITS.code}}$/) && ${c(f)}.val() != $code`;
  // A void names a stored movement of this wristband that is neither voided nor a correction itself, mirrors its
  // type, product and amounts with the sign turned, and marks it voided (with its own key) in the same write.
  const original = `root.child('pulseiras/' + $code + '/movimentacoes/' + ${c('estorno')}.val())`;
  const voidMovement = [
    `${creditStaff} && ${c('estorno')}.isString() && ${c('estorno')}.val().matches(/^[0-9]{13}[^\\/]*$/)`,
    `${c('motivo')}.isString() && ${c('motivo')}.val().length >= 1 && ${c('motivo')}.val().length <= ${LIMITS.motivo}`,
    `!${has('transferencia')} && !${has('destino')} && !${has('origem')}`,
    `${original}.child('valor').isNumber() && !${original}.hasChild('estornadoPor') && !${original}.hasChild('estorno') && !${original}.hasChild('transferencia')`,
    `(${original}.child('type').val() == 0 || ${original}.child('type').val() == 1) && ${c('type')}.val() == ${original}.child('type').val()`,
    `${c('produto')}.val() == ${original}.child('produto').val() && ${c('valor')}.val() == -${original}.child('valor').val() && ${c('qtde')}.val() == -${original}.child('qtde').val()`,
    `newData.parent().child(${c('estorno')}.val() + '/estornadoPor').val() == $mov`,
  ].join(' && ');
  // The outgoing half of a transfer zeroes and blocks the wristband and names the (registered) new code.
  const outgoing = [
    `${creditStaff} && ${idText('transferencia')} && ${codeText('destino')} && !${has('origem')} && !${has('estorno')} && ${c('type')}.val() == 1`,
    `root.child('pulseiras/' + ${c('destino')}.val() + '/name').isString()`,
    `root.child('pulseiras/' + $code + '/bloqueada').val() != true`,
    `${wristband}.child('saldo').val() == 0 && ${wristband}.child('bloqueada').val() == true && ${wristband}.child('substituidaPor').val() == ${c('destino')}.val()`,
  ].join(' && ');
  // The incoming half sits under the very key of a committed outgoing half that names this wristband, with the
  // amount turned: at most one per transfer, and only after the money has left the old code.
  const sent = `root.child('pulseiras/' + ${c('origem')}.val() + '/movimentacoes/' + $mov)`;
  const incoming = [
    `${creditStaff} && ${idText('transferencia')} && ${codeText('origem')} && !${has('destino')} && !${has('estorno')} && ${c('type')}.val() == 1`,
    `${sent}.child('transferencia').val() == ${c('transferencia')}.val() && ${sent}.child('destino').val() == $code && ${c('valor')}.val() == -${sent}.child('valor').val()`,
  ].join(' && ');
  const plain = `!${has('estorno')} && !${has('motivo')} && !${has('transferencia')} && !${has('destino')} && !${has('origem')}`;
  const newMovement = [
    `${c('data')}.isNumber() && ${c('preco')}.isNumber() && ${c('produto')}.isString() && ${c('qtde')}.isNumber() && ${c('valor')}.isNumber()`,
    `(!newData.hasChild('lancamento') || ${c('lancamento')}.isString())`,
    `${c('operador')}.isString() && ${c('operador')}.val() == ${tok}.email`,
    `(${plain} && (${c('type')}.val() == 0 && ${c('valor')}.val() >= 0 || ${c('type')}.val() == 1 && ${creditStaff})` +
      ` || ${has('estorno')} && (${voidMovement}) || ${has('destino')} && (${outgoing}) || ${has('origem')} && (${incoming}))`,
    // A blocked wristband takes nothing but the transfer that blocks it.
    `(${wristband}.child('bloqueada').val() != true || ${has('destino')})`,
  ].join(' && ');

  // The event's running summary (src/providers/resumo/resumo-rules.ts). Every change of a counter must come with
  // the creation, in the same write, of the entry that `resumo/ultimo` names: a posting's entry under `aplicados`
  // (which may be created once only, so a posting never counts twice, and must point at a movement of that
  // posting) or a recount's entry under `reparos` (credit right only). Nothing in it may be removed.
  const up = (snap, depth) => snap + '.parent()'.repeat(depth);
  const naMesmaEscrita = (depth) => {
    const r = up('newData', depth);
    const alvo = `${r}.child('ultimo').val()`;
    return `${r}.child('ultimo').isString() && ${r}.child(${alvo}).exists() && !${up('data', depth)}.child(${alvo}).exists()`;
  };
  const contador = (depth) => ({
    '.write': `${staff} && newData.exists()`,
    '.validate': `newData.isNumber() && newData.val() % 1 == 0 && (data.val() == newData.val() || ${naMesmaEscrita(depth)})`,
  });
  const texto = { '.validate': 'newData.isString()' };
  const nada = { '.validate': false };
  const movimento = "root.child('pulseiras/' + newData.val())";
  const resumo = {
    '.read': staff,
    contas: {
      produtos: { $produto: { n: contador(4), qtde: contador(4), centavos: contador(4), $other: nada } },
      creditos: { n: contador(3), centavos: contador(3), $other: nada },
      caixa: {
        $operador: {
          $dia: {
            $tipo: { '.validate': "$tipo == 'credito' || $tipo == 'venda'", n: contador(6), centavos: contador(6), $other: nada },
          },
        },
      },
      fora: {
        $chave: {
          '.write': `${staff} && !data.exists() && newData.exists()`,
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
          '.write': `${staff} && !data.exists() && newData.exists()`,
          '.validate': `newData.isString() && ${movimento}.exists() && (${movimento}.child('lancamento').val() == $unidade || !${movimento}.hasChild('lancamento'))`,
        },
      },
    },
    reparos: {
      $id: {
        '.write': `${creditStaff} && !data.exists() && newData.exists()`,
        '.validate': `newData.child('por').val() == ${tok}.email && newData.child('em').isNumber()`,
      },
    },
    ultimo: {
      '.write': `${staff} && newData.exists()`,
      '.validate': "newData.isString() && (newData.val().beginsWith('aplicados/') || newData.val().beginsWith('reparos/'))",
    },
    $other: nada,
  };

  return {
    rules: {
      resumo,
      users: { $key: userRecord(ownAccount('$key')) },
      anotacoes: { $key: noteRecords(ownAccount('$key')) },
      acessos: readOnly,
      produtos: readOnly,
      mural: readOnly,
      cronograma: readOnly,
      localizacao: readOnly,
      planta: readOnly,
      pulseiras: {
        // The list, and a whole wristband with its password, are staff's.
        '.read': staff,
        $code: withAttendeeReads({
          // Staff write wristbands, never remove one; its balance and its movements may not be dropped either. A
          // refused posting on a wristband that does not exist commits the absent node unchanged, which must pass.
          '.write': `${staff} && (newData.exists() || !data.exists())`,
          // Nor its identity: once present, the fields that name and authenticate the wristband stay present.
          '.validate': ['saldo', 'movimentacoes', 'dtNascimento', '_id', 'name', 'codigoPulseira', 'bloqueada', 'substituidaPor']
            .map((f) => `(!data.child('${f}').exists() || newData.child('${f}').exists())`)
            .join(' && '),
          _id: { '.validate': `${unchanged} || newData.val() == $code` },
          codigoPulseira: { '.validate': `${unchanged} || newData.val() == $code` },
          name: { '.validate': `${unchanged} || newData.isString()` },
          igreja: { '.validate': `${unchanged} || newData.isString()` },
          dtNascimento: { '.validate': `${unchanged} || newData.isString()` },
          // Unchanged, raised or set by staff with the credit right, or lowered (never below 0) by a sale.
          saldo: {
            // An old balance stored as a numeric text is read as a number by every reader; the rules cannot compare
            // a text with a number, so a sale on it is held to a balance of 0 or more.
            '.validate': `${unchanged} || newData.isNumber() && (${creditStaff} || data.isNumber() && newData.val() < data.val() && newData.val() >= 0 || data.isString() && data.val().matches(/^\\s*[+-]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][+-]?[0-9]+)?\\s*$/) && newData.val() >= 0)`,
          },
          // Blocked and unblocked by the credit right; a wristband replaced by another stays blocked.
          bloqueada: {
            '.validate': `${unchanged} || newData.isBoolean() && ${creditStaff} && (newData.val() == true || !newData.parent().child('substituidaPor').exists())`,
          },
          // Set once, by the transfer's outgoing half, to the new code.
          substituidaPor: {
            '.validate': `${unchanged} || !data.exists() && newData.isString() && ${creditStaff} && newData.parent().child('bloqueada').val() == true`,
          },
          movimentacoes: {
            $mov: {
              // A stored movement stays as it is; a new one names its writer, and only a credit right posts credits.
              '.validate': `data.exists() ? ${same} && (!data.hasChild('estornadoPor') || newData.hasChild('estornadoPor')) : ${newMovement}`,
              ...Object.fromEntries(fields.map((f) => [f, {}])),
              // Added once to a stored movement, by the void that names it.
              estornadoPor: {
                '.validate': `${unchanged} || !data.exists() && newData.isString() && newData.parent().parent().child(newData.val() + '/estorno').val() == $mov`,
              },
              $other: { '.validate': unchanged },
            },
          },
          $other: { '.validate': unchanged },
        }),
      },
      refeicao: {
        '.read': staff,
        $meal: {
          $code: {
            // A mark, once made, stays: removing it would let the wristband take the meal again.
            '.write': `${staff} && newData.exists()`,
            '.validate': "newData.child('refeicao').val() == true",
            refeicao: {},
            // The id of the admission that made the mark, by which a desk whose answer was lost knows its own.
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
