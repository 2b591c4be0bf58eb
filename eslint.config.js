// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const rxjs = require('eslint-plugin-rxjs-x');
const globals = require('globals');

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'test-results/**',
      'playwright-report/**',
      'reports/**',
      'out-tsc/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommendedTypeChecked,
      ...angular.configs.tsRecommended,
      rxjs.configs.recommended,
    ],
    languageOptions: {
      // Type-aware rules: each file is checked with the tsconfig that includes it.
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // A promise nobody awaits loses its failure: await it, catch it, or mark it with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A check the types already settle; where stored data can break the type, widen the type.
      '@typescript-eslint/no-unnecessary-condition': 'error',
      // Angular's validators are static functions, passed around unbound by design.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // takeUntilDestroyed, like takeUntil, must come after the operators that open inner
      // streams (switchMap, merge...): before them it ends the outer stream only, and the
      // inner one outlives the page.
      'rxjs-x/no-unsafe-takeuntil': ['error', { alias: ['takeUntilDestroyed'] }],
      // The same fault where the rule above cannot see it: a pipe ending in takeUntilDestroyed
      // that is stored or piped on instead of subscribed at once.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='pipe']:has(> CallExpression[callee.name='takeUntilDestroyed']):not(MemberExpression[property.name='subscribe'] > CallExpression.object)",
          message:
            'Subscribe right after the pipe that ends in takeUntilDestroyed: operators added later outlive the page.',
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // Test doubles implement async interfaces without awaiting anything.
      '@typescript-eslint/require-await': 'off',
      // Tests keep prototype methods to wrap them and put them back.
      '@typescript-eslint/unbound-method': 'off',
      // DOM reads in tests (`textContent?.trim()`) stay readable; a wrong value fails the test.
      '@typescript-eslint/no-unnecessary-condition': 'off',
    },
  },
  {
    // Plain Node scripts and this file: no type information, the base rules only.
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
