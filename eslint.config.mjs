import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

import house from './scripts/lint/file-names.mjs';

/*
 * The two toolkit paths (README, "The start-up path"). The screens listed here
 * use the toolkit's Angular components; every other file of the app is on the
 * start-up path, which shows the toolkit's elements themselves. Moving a screen
 * onto the start-up path takes its folder off this list.
 */
const STANDALONE_SCREENS = [
  'src/app/home/**',
  'src/app/lines/**',
  'src/app/my-lines/**',
  'src/app/notifications/**',
  'src/app/suggest-line/**',
  'src/app/sign-up/**',
  'src/app/shared/header-bar/**',
  // Drawn at the first idle moment after start-up, from its own chunk.
  'src/app/shell/side-menu-entries.ts',
];

const START_UP_RULE =
  "The start-up path (shell, login, toolkit and the shared pieces they use) must not import the toolkit's Angular entry point: " +
  'it is one module holding every toolkit component the app uses, and the first screen would wait for all of it. ' +
  'Show the elements themselves, listed in src/app/toolkit/start-up-elements.ts (README, "The start-up path").';
const ONE_LIST_RULE =
  'Start-up elements are defined one way, in one place: list the element under its part in START_UP_ELEMENTS ' +
  '(src/app/toolkit/start-up-elements.ts), which defines it before the part is shown.';
const STANDALONE_RULE =
  "This screen is on the standalone path: use the toolkit's Angular components from @ionic/angular/standalone, which define their own elements " +
  '(README, "The start-up path"). The toolkit\'s elements themselves belong to the start-up path.';

export default tseslint.config(
  {
    ignores: [
      'www/**',
      'www-*/**',
      'android/**',
      'ios/**',
      'bench/blank/www/**',
      '.angular/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    plugins: { house },
    rules: {
      'house/file-names': 'error',
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: STANDALONE_SCREENS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular/standalone', message: START_UP_RULE },
            { name: '@ionic/angular', message: START_UP_RULE },
          ],
          patterns: [{ group: ['@ionic/core/components/*'], message: ONE_LIST_RULE }],
        },
      ],
    },
  },
  {
    // START_UP_ELEMENTS and the parts of it in chunks of their own (the login screen's, the side menu's).
    files: ['src/app/toolkit/start-up-elements.ts', 'src/app/toolkit/login-elements.ts', 'src/app/toolkit/menu-elements.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: STANDALONE_SCREENS,
    // A screen's test may set up what its route loads.
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular/common', message: STANDALONE_RULE },
            { name: '@angular/core', importNames: ['CUSTOM_ELEMENTS_SCHEMA'], message: STANDALONE_RULE },
          ],
          patterns: [
            { group: ['@ionic/core/components', '@ionic/core/components/*'], message: STANDALONE_RULE },
            { group: ['**/toolkit/*'], message: STANDALONE_RULE },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Functions that the benchmark hands to the browser run there.
    files: ['bench/**/*.mjs'],
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        requestAnimationFrame: 'readonly',
        localStorage: 'readonly',
        XMLHttpRequest: 'readonly',
        PerformanceObserver: 'readonly',
        MutationObserver: 'readonly',
        Node: 'readonly',
      },
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', '*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
        AbortSignal: 'readonly',
        performance: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
