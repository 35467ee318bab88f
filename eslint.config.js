// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    ignores: ['server/**'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // Element names are part of the app's contract (toolbar, pcard, navslider, account...), not all prefixed.
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: [], style: 'kebab-case' },
      ],
      // The outputs onSelected, onFilter, onHide and onFilterExecute are fixed names of the controls.
      '@angular-eslint/no-output-on-prefix': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // The directory server, its tests and benchmarks: plain TypeScript on Node, under the strict set.
  {
    files: ['server/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.strict,
      ...tseslint.configs.stylistic,
    ],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Boundaries: only the platform ports touch Capacitor, and an adapter is reached through its
  // folder's index.ts (which picks one), never directly; tests may construct adapters.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/**', '**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@byteowls/*'],
              message: 'Native plugins are reached through a port of src/app/platform/.',
            },
            {
              group: ['**/*.capacitor', '**/*.browser'],
              message: "Import the port's folder (its index.ts picks the adapter).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/platform/**/*.ts'],
    ignores: ['src/app/platform/*/index.ts', '**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*.capacitor', './*.browser', '../**/*.capacitor', '../**/*.browser'],
              message: "Only a port's index.ts imports its adapters.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/platform/*/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../**/*.capacitor', '../**/*.browser'],
              message: "A port's index.ts picks among its own adapters only.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
