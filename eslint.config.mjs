// Lint for everything that runs: the app (with its templates), the on-device service, the
// library server, the tools, the tests and the browser journeys.
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  {
    ignores: ['node_modules/', '.ci/cache/', 'dist/', 'out-tsc/', '.angular/', 'coverage/', 'e2e/.artifacts/', 'data/', 'src/assets/vendor/'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    // the shell's own wrappers of Ionic's custom elements take the elements' names and follow
    // the shape of Ionic's generated wrappers (constructor injection, inputs in the metadata,
    // inputs typed by an interface merged with the class, so that no field hides their accessors)
    files: ['src/app/core/ionic-shell.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/no-inputs-metadata-property': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
  {
    // tests read JSON replies of many shapes; typing each one would restate the records
    files: ['**/*.test.ts', '**/*.cases.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
