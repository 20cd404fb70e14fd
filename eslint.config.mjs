// @ts-check
// Lint: typescript-eslint's and angular-eslint's recommended rules for the app's code, and the templates'
// accessibility rules; the database server, the organiser's tools, the tests and the benchmarks get the TypeScript
// rules too.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// The layers of docs/architecture.md, as import rules. Each is one no-restricted-imports setting per folder, so a
// folder's own block below replaces the rule's options rather than adding to them.
const SDK = /^(firebase|@firebase|idb)(\/|$)/;
const SCREENS = '(^|/)pages(/|$)';
const screensRule = {
  patterns: [{ regex: SDK.source, message: 'Screens reach the database through the providers (CloudDatabase, LiveOrCopy), never the SDK or idb.' }],
};
const belowScreens = (who) => (allowed) => ({
  patterns: allowed
    ? [
        { regex: `(^|/)pages/(?!${allowed.from.replaceAll('.', '\\.')}$)`, message: `${who} sit below the screens and never import them.` },
        { regex: `(^|/)pages/${allowed.from.replaceAll('.', '\\.')}$`, allowImportNames: allowed.names, message: `${who} sit below the screens and never import them.` },
      ]
    : [{ regex: SCREENS, message: `${who} sit below the screens and never import them.` }],
});
const providersRule = belowScreens('Providers');
const toolsRule = belowScreens("The organiser's tools (like the providers)");
// Names still read from a screen's rules file by code below the screens. Each line goes once its code has moved
// down a layer (issue 30: the meals and the posting id to the providers, the report's reference to src/testing/);
// any other import of a screen from these files is refused as everywhere else.
const STILL_FROM_SCREENS = [
  { file: 'src/providers/resumo/resumo.spec.ts', from: 'relatorio/relatorio.rules', names: ['relatorioDoResumo'], rule: providersRule },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'www/**', 'android/**', 'ios/**', '.angular/**', 'test-results/**', 'tmp/**', '.data/**'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // A leading underscore marks a parameter or binding kept for its position or to leave it out of a rest.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // Tests and benchmarks read untyped data (REST answers, stored trees, wire frames) and shape it as they check it.
    files: ['**/*.spec.ts', '**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'emulator/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  { files: ['src/pages/**/*.ts'], rules: { 'no-restricted-imports': ['error', screensRule] } },
  { files: ['src/providers/**/*.ts'], rules: { 'no-restricted-imports': ['error', providersRule()] } },
  { files: ['scripts/**/*.{ts,mjs,js}'], rules: { 'no-restricted-imports': ['error', toolsRule()] } },
  ...STILL_FROM_SCREENS.map(({ file, from, names, rule }) => ({ files: [file], rules: { 'no-restricted-imports': ['error', rule({ from, names })] } })),
  {
    // The SDK is loaded on first use; a screen doing so itself would pass the import rule above.
    files: ['src/pages/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=${SDK}]`, message: 'Screens never load the SDK or idb; CloudDatabase does.' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
