/*
 * Decides which lint rules each kind of source gets, by matching its path against the entries
 * below. Entries add up: an app file outside the toolkit folder takes both the general app rules
 * and the import bans, and a benchmark script takes the browser's globals as well as Node's. The
 * two message constants are what a developer reads when a banned import is reported, so they say
 * what to import instead.
 */
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

import house from './scripts/lint/file-names.mjs';

// The toolkit's elements are defined in one folder (README, "The start-up path"); that the first
// screen's code never imports the toolkit's Angular entry point is checked by the build, on the module graph
// (scripts/preload-first-screen.mjs).
const ELEMENTS_RULE =
  "The toolkit's elements are defined in src/app/toolkit/ only: a piece of the first screen lists the elements it shows in START_UP_ELEMENTS, " +
  "the elements it needs later are in ON_DEMAND_ELEMENTS, the controllers in toolkit-controllers.ts; any other piece imports the toolkit's " +
  'Angular components from @ionic/angular/standalone.';
const MODULE_RULE = "The toolkit's NgModule entry point is not used: import its standalone components from @ionic/angular/standalone.";

/**
 * An entry holding only `ignores` excludes its paths from the whole run; beside `files`, as for
 * the toolkit folder, `ignores` narrows that entry alone. The processor hands templates written
 * inside components on as HTML, so the template rules reach them too. An unused argument named
 * `_event` passes, while `event` is an error. The globals are listed because the recommended rules
 * report undefined names in plain JavaScript: a script using another one needs it added here.
 */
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
    ignores: ['src/app/toolkit/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@ionic/angular', message: MODULE_RULE }],
          patterns: [{ group: ['@ionic/core/components', '@ionic/core/components/*'], message: ELEMENTS_RULE }],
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
