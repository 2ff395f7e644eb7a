// @ts-check
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const boundaries = require('./scripts/eslint-boundaries');

module.exports = tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.angular/',
      'data/',
      'test-results/',
      'playwright-report/',
      'contract/emoji-table.ts',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Selectors are the screens' own names ("articles", "article-detail"), without a prefix.
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'server/**/*.ts', 'contract/**/*.ts'],
    // the one test that feeds the server's answers to the app's records reads both sides
    ignores: ['server/test/records.test.ts'],
    plugins: { boundaries },
    rules: { 'boundaries/src-server-contract': 'error' },
  },
  {
    // promises on the server and in the test drivers are awaited or handed on, never dropped
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'playwright.config.ts'],
    languageOptions: {
      parserOptions: {
        project: ['server/tsconfig.json', 'bench/tsconfig.json', 'tsconfig.tools.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
    },
  },
  {
    // imports point down: the app shell imports screens, screens import services, never the other way
    files: [
      'src/pages/**/*.ts',
      'src/services/**/*.ts',
      'src/platform/**/*.ts',
      'src/pipes/**/*.ts',
      'src/models/**/*.ts',
    ],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*'], message: 'Only the app shell imports from src/app.' }] },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Ionic's own elements carry the roles and keyboard handling these rules look for.
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
);
