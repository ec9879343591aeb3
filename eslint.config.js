import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// The core stays free of the platform: only services/adapters (and the app's wiring of views and
// platform: layouts, router, platformFactories) may reach Ionic, Capacitor, Chart.js or Vue
// components. reactive/ref/computed/watch from 'vue' are fine everywhere.
const coreBoundary = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['@ionic/*', '@capacitor/*', '@capacitor-mlkit/*'],
          message: 'Reach the platform through services/adapters.',
        },
        {
          group: ['chart.js', 'chart.js/*', 'chartjs-*'],
          message: 'Reach Chart.js through services/adapters.',
        },
        {
          group: ['**/services/adapters/**', '**/adapters/**'],
          message: 'The core receives the platform from the service container, never imports it.',
        },
        {
          group: ['**/views/**', '*.vue', '**/*.vue'],
          message: 'Controllers and services never import views.',
        },
        { group: ['**/components/**'], message: 'Controllers and services never import components.' },
      ],
      paths: [
        {
          name: 'vue',
          importNames: ['defineComponent', 'h', 'createApp'],
          message: 'No components in the core.',
        },
      ],
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-phone/**',
      '**/dist-twitter/**',
      'client/android/**',
      'data/**',
      '.tmp/**',
      '.pg-test/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    // Rules that need types: a promise nobody awaits or that lands where a plain callback is
    // expected loses its failure, and a switch over a union must name each member.
    files: ['**/*.ts', '**/*.mts', '**/*.mjs', '**/*.vue'],
    // typed by its lib.d.mts, so no program holds it
    ignores: ['scripts/lib.mjs'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: [
      'client/src/controllers/**/*.ts',
      'client/src/services/**/*.ts',
      'client/src/components/*Model.ts',
      'client/src/app/*.ts',
      'client/src/testing/**/*.ts',
    ],
    ignores: [
      'client/src/services/adapters/**',
      'client/src/app/layouts.ts',
      'client/src/app/router.ts',
      'client/src/app/platformFactories.ts',
    ],
    rules: coreBoundary,
  },
);
