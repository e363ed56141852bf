// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    ignores: ['dist/**', '.angular/**', 'node_modules/**', 'server/data/**', 'test-results/**', 'playwright-report/**', 'scripts/**', 'e2e/assets/**', 'android/**', 'ios/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.spec.json', './server/tsconfig.json', './e2e/tsconfig.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular/ion-tabs',
              message: 'Use IonTabs from src/components/ion-tabs.component.ts: the packaged one pulls every Ionic component into the tab shell.',
            },
          ],
        },
      ],
    },
  },
  {
    // The local copy of Ionic's tabs keeps Ionic's own element name.
    files: ['src/components/ion-tabs.component.ts'],
    rules: { '@angular-eslint/component-selector': 'off' },
  },
  {
    // The platform adapters are the bottom layer of the app: they import packages, one another, the
    // settings and the shared real-time types, never the layers built on them (ARCHITECTURE.md).
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|services|screens|components|testing)(/|$)',
              message: 'src/platform/ is the bottom layer: it may not import what builds on it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read untyped JSON answers of the service.
    files: ['**/*.test.ts', 'server/test/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
