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

/** Names, addresses, e-mails: far above any real one. */
export const SHORT_TEXT = 2048;
/** A note is the editor's HTML: some 100 pages of formatted text. */
export const NOTE_TEXT = 200_000;
const text = (max) => `newData.isString() && newData.val().length <= ${max}`;

// An account without e-mail must match no entry: a missing claim and a missing entry would otherwise both be null.
const withEmail = `auth != null && ${tok}.email != null && ${tok}.email != '' && (${provider} == 'google.com' || ${provider} == 'facebook.com')`;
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
  const fields = ['data', 'preco', 'produto', 'qtde', 'type', 'valor', 'operador', 'lancamento'];
  const same = fields.map((f) => `newData.child('${f}').val() == data.child('${f}').val()`).join(' && ');
  const c = (f) => `newData.child('${f}')`;
  const newMovement = [
    `${c('data')}.isNumber() && ${c('preco')}.isNumber() && ${c('produto')}.isString() && ${c('qtde')}.isNumber() && ${c('valor')}.isNumber()`,
    `(!newData.hasChild('lancamento') || ${c('lancamento')}.isString())`,
    `${c('operador')}.isString() && ${c('operador')}.val() == ${tok}.email`,
    `(${c('type')}.val() == 0 && ${c('valor')}.val() >= 0 || ${c('type')}.val() == 1 && ${creditStaff})`,
  ].join(' && ');

  return {
    rules: {
      // An attendee writes only her own account record and notes, and only in their shape, each text bounded. The
      // rules cannot count children: the record's copy of its wristband's movements is bounded per movement only
      // (tying each to the wristband would refuse the sign-in of a phone whose copy outlived the event's data).
      users: {
        $key: {
          '.read': ownAccount('$key'),
          '.write': ownAccount('$key'),
          '.validate': 'newData.hasChildren()',
          _id: { '.validate': text(64) },
          key: { '.validate': 'newData.val() == $key' },
          codigoPulseira: { '.validate': `newData.isNumber() || ${text(64)}` },
          saldo: { '.validate': `newData.isNumber() || ${text(64)}` },
          name: { '.validate': text(SHORT_TEXT) },
          email: { '.validate': text(SHORT_TEXT) },
          foto: { '.validate': text(SHORT_TEXT) },
          loggedWith: { '.validate': text(SHORT_TEXT) },
          logado: { '.validate': 'newData.isBoolean()' },
          movimentacoes: {
            $mov: {
              '.validate': `newData.hasChildren() && $mov.length <= 128`,
              $field: { '.validate': `newData.isNumber() || newData.isBoolean() || ${text(SHORT_TEXT)}` },
            },
          },
          $other: { '.validate': false },
        },
      },
      anotacoes: {
        $key: {
          '.read': ownAccount('$key'),
          '.write': ownAccount('$key'),
          $code: {
            '.validate': `newData.hasChildren() && $code.length <= 128`,
            _id: { '.validate': text(SHORT_TEXT) },
            anotacoes: { '.validate': text(NOTE_TEXT) },
            data: { '.validate': 'newData.isNumber()' },
            $other: { '.validate': false },
          },
        },
      },
      acessos: readOnly,
      produtos: readOnly,
      mural: readOnly,
      cronograma: readOnly,
      localizacao: readOnly,
      planta: readOnly,
      pulseiras: {
        '.read': signedIn,
        $code: {
          // Staff write wristbands, never remove one; its balance and its movements may not be dropped either. A
          // refused posting on a wristband that does not exist commits the absent node unchanged, which must pass.
          '.write': `${staff} && (newData.exists() || !data.exists())`,
          // Nor its identity: once present, the fields that name and authenticate the wristband stay present.
          '.validate': ['saldo', 'movimentacoes', 'dtNascimento', '_id', 'name', 'codigoPulseira']
            .map((f) => `(!data.child('${f}').exists() || newData.child('${f}').exists())`)
            .join(' && '),
          _id: { '.validate': `${unchanged} || newData.val() == $code` },
          codigoPulseira: { '.validate': `${unchanged} || newData.val() == $code` },
          name: { '.validate': `${unchanged} || newData.isString()` },
          igreja: { '.validate': `${unchanged} || newData.isString()` },
          dtNascimento: { '.validate': `${unchanged} || newData.isString()` },
          // Unchanged, raised or set by staff with the credit right, or lowered (never below 0) by a sale.
          saldo: {
            '.validate': `${unchanged} || newData.isNumber() && (${creditStaff} || data.isNumber() && newData.val() < data.val() && newData.val() >= 0)`,
          },
          movimentacoes: {
            $mov: {
              // A stored movement stays as it is; a new one names its writer, and only a credit right posts credits.
              '.validate': `data.exists() ? ${same} : ${newMovement}`,
              ...Object.fromEntries(fields.map((f) => [f, {}])),
              $other: { '.validate': unchanged },
            },
          },
          $other: { '.validate': unchanged },
        },
      },
      refeicao: {
        '.read': staff,
        $meal: {
          $code: {
            // A mark, once made, stays: removing it would let the wristband take the meal again.
            '.write': `${staff} && newData.exists()`,
            '.validate': "newData.child('refeicao').val() == true",
            refeicao: {},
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
