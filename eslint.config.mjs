// @ts-check
// Lint: typescript-eslint's and angular-eslint's recommended rules for the app's code, and the templates'
// accessibility rules; the database server, the organiser's tools, the tests and the benchmarks get the TypeScript
// rules too.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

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
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
