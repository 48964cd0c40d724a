// Lint: the recommended rules of JavaScript, TypeScript and Vue, and none on layout (Prettier owns that).
// Not type-aware: the type check (`vue-tsc`) runs beside it, and typed linting took three times as long.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    'dist/',
    'coverage/',
    'test-artifacts/',
    'app/public/assets/',
    'android/',
    'ios/',
    'data/',
    'data-demo/',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/essential'],
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // the type check knows the names in a view's script (Ionic's element types among them)
      'no-undef': 'off',
    },
  },
  {
    rules: {
      // a name starting with `_` is kept on purpose: a parameter before one that is used, or a type argument
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // a variable that a callback reads before it is set (a timer, the server) is declared first on purpose
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // the texts a user sends are checked for control characters, which these patterns name
      'no-control-regex': 'off',
      // pages are named after their route (tab1, talk, event), not with two words
      'vue/multi-word-component-names': 'off',
      // `slot` inside Ionic's elements is the web component's slot, not Vue's deprecated one
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'], ignoreParents: ['/^ion-/'] }],
    },
  },
  {
    files: ['server/src/store/pairs.ts'],
    // the four pair tables are queried by a column chosen at run time, which the query builder cannot type
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
