// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const rxjs = require('eslint-plugin-rxjs-x');
const globals = require('globals');
// The package's types declare an ES default export; require() returns the plugin itself.
const boundaries = /** @type {import('eslint-plugin-boundaries').default} */ (
  /** @type {unknown} */ (require('eslint-plugin-boundaries'))
);

// Who may import whom. Each folder below is one kind of code; an import is refused unless a
// policy allows it (the last policy that matches decides). Imports inside one folder are free,
// except that a platform contract never imports its implementation (they are two kinds).
const layers = [
  // What the app and the server both run: no Angular, no fastify, nothing of either side.
  { type: 'shared', pattern: 'src/shared' },
  { type: 'server', pattern: 'server/src' },
  // The server's tests and benchmark drive it with the app's own server-binding client.
  { type: 'server-tests', pattern: ['server/test', 'server/bench'] },
  { type: 'core', pattern: 'src/app/core' },
  // platform/<binding>/: the implementations; platform/*.ts: the contracts, tokens and types.
  { type: 'platform-impl', pattern: 'src/app/platform/*' },
  { type: 'platform-contract', pattern: 'src/app/platform' },
  { type: 'screens', pattern: 'src/app/screens' },
  // UI pieces the family's screens and the console both use.
  { type: 'app-shared', pattern: 'src/app/shared' },
  { type: 'console', pattern: 'src/app/operaciones' },
  { type: 'nurse', pattern: 'src/app/enfermeria' },
  { type: 'environment', pattern: 'src/environments' },
  { type: 'testing', pattern: 'src/testing' },
  { type: 'e2e', pattern: 'e2e' },
  { type: 'scripts', pattern: 'scripts' },
  // The rest of src: start-up (main.ts, app.config, app.routes, the root component), which
  // chooses the binding and so may import every part.
  { type: 'app-root', pattern: 'src' },
].map((e) => ({ ...e, partialMatch: false }));

/** @param {string[]} types */
const to = (...types) => ({ to: { element: { types } } });
/** @param {string[]} sources */
const externals = (...sources) => ({ to: { module: { origin: 'external', source: sources } } });
const APP = [
  'core',
  'platform-contract',
  'platform-impl',
  'screens',
  'app-shared',
  'console',
  'nurse',
];

const boundaryPolicies = [
  // Packages and Node's modules: allowed, except those refused at the end.
  { allow: { to: { module: { origin: ['external', 'core'] } } } },
  { from: { element: { type: 'server' } }, allow: to('shared') },
  {
    from: { element: { type: 'server-tests' } },
    allow: to('server', 'server-tests', 'shared', 'platform-contract', 'platform-impl', 'scripts'),
  },
  {
    from: { element: { type: 'platform-contract' } },
    allow: to('shared'),
  },
  {
    from: { element: { type: 'platform-impl' } },
    allow: to('shared', 'platform-contract', 'platform-impl', 'environment'),
  },
  {
    from: { element: { type: 'core' } },
    allow: to('shared', 'platform-contract'),
  },
  {
    from: { element: { type: 'app-shared' } },
    allow: to('shared', 'core', 'platform-contract'),
  },
  {
    from: { element: { type: 'screens' } },
    allow: to('shared', 'core', 'platform-contract', 'app-shared'),
  },
  {
    from: { element: { types: ['console', 'nurse'] } },
    allow: to('shared', 'core', 'platform-contract', 'app-shared', 'environment'),
  },
  {
    from: { element: { type: 'app-root' } },
    allow: to('shared', 'environment', 'app-root', ...APP),
  },
  // Tests may cross layers: test doubles, the real embedded stores, two sides checked against each other.
  {
    from: { file: { categories: 'test' }, element: { types: [...APP, 'shared', 'app-root'] } },
    allow: to('shared', 'environment', 'testing', 'app-root', ...APP),
  },
  { from: { element: { type: 'testing' } }, allow: to('shared', 'environment', ...APP) },
  { from: { element: { type: 'e2e' } }, allow: to('platform-impl', 'shared', 'scripts') },
  // Benchmarks of the embedded stores.
  {
    from: { element: { type: 'scripts' } },
    allow: to('shared', 'platform-contract', 'platform-impl'),
  },
  {
    from: { element: { types: ['shared', 'server'] } },
    disallow: externals('@angular/*', '@ionic/*', '@capacitor/*', 'rxjs'),
    message: 'src/shared and the server run without Angular, Ionic, Capacitor or RxJS.',
  },
  {
    from: { element: { types: ['shared', 'core'] } },
    disallow: externals('fastify', '@fastify/*'),
    message: 'Nothing the app runs imports fastify.',
  },
  {
    from: { element: { type: 'core' } },
    disallow: externals('@ionic/*'),
    message: 'core never imports Ionic.',
  },
];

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
    files: ['**/*.ts', '**/*.mjs'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layers,
      'boundaries/files': [{ category: 'test', pattern: ['**/*.test.ts', '**/*.conformance.ts'] }],
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
      'import/resolver': { node: { extensions: ['.ts', '.mjs', '.js'] } },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        { default: 'disallow', checkAllOrigins: true, policies: boundaryPolicies },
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
