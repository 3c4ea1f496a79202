// @ts-check
// The one lint definition: every TypeScript and JavaScript file of the repository.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      '**/node_modules/',
      'test-results/',
      'playwright-report/',
      'nft-service/dist/',
      'data/',
      'bench/.out/',
      '.scratch/',
      // Capacitor's copy of the web build.
      'android/',
    ],
  },
  {
    files: ['**/*.{ts,mts,cts,js,mjs,cjs}'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Tooling, the service, benchmarks and browser tests run in Node.
    files: ['**/*.{js,mjs,cjs}', 'nft-service/**', 'bench/**', 'scripts/**', 'e2e/**', '*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Code that bench and browser tests hand to the page runs there.
    files: ['bench/**', 'e2e/**', 'public/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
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
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Ionic's clickable labels and images are reached through their buttons.
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
);
