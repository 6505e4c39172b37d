// Rules that catch faults; how code is laid out is left to its writer.
import { defineConfig } from 'eslint/config';
import { builtinRules } from 'eslint/use-at-your-own-risk';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

// ESLint's own recommended set (what @eslint/js would give, without another package).
const coreRecommended = Object.fromEntries(
  [...builtinRules].filter(([, rule]) => rule.meta?.docs?.recommended).map(([name]) => [name, 'error']),
);

const unusedOptions = {
  args: 'after-used',
  argsIgnorePattern: '^_',
  varsIgnorePattern: '^_',
  caughtErrorsIgnorePattern: '^_',
  destructuredArrayIgnorePattern: '^_',
  ignoreRestSiblings: true,
};

// The few Node globals the plain-JavaScript scripts use (TypeScript checks the rest).
const nodeGlobals = Object.fromEntries(
  ['process', 'console', 'Buffer', 'URL', 'require', 'module', '__dirname', 'setTimeout', 'clearTimeout'].map((name) => [name, 'readonly']),
);

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'android/', 'ios/', 'public/', 'var/', 'test-results/', 'playwright-report/', '.vite/'] },

  { files: ['**/*.{js,mjs,cjs,ts,vue}'], rules: coreRecommended },
  tseslint.configs.recommended,
  pluginVue.configs['flat/essential'],

  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },

  // Promises nobody waits for, or handed where no promise is expected: only the types see them.
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.server.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // `Promise.all([cond && job()])` is fine; an aggregate of no promise at all is not.
      '@typescript-eslint/await-thenable': ['error', { allowMixedPromiseArrays: true }],
    },
  },

  // What typescript-eslint turns off for .ts files because the compiler checks it (undefined names,
  // overloads taken for redeclarations), turned off for the scripts of .vue files as well.
  { files: ['**/*.vue'], rules: tseslint.configs.eslintRecommended.rules },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: nodeGlobals },
  },
  // Its page.evaluate callbacks run in the page.
  { files: ['scripts/draw-assets.mjs'], languageOptions: { globals: { document: 'readonly' } } },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  {
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': ['error', unusedOptions],
      eqeqeq: ['error', 'smart'],
      'no-fallthrough': 'error',
      'no-self-compare': 'error',
      // Kysely<any> and the like are deliberate; strict type checking covers the rest.
      '@typescript-eslint/no-explicit-any': 'off',
      // Style, not faults.
      'prefer-const': 'off',
      'prefer-rest-params': 'off',
      'prefer-spread': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // Ionic's elements are web components: theirs is the platform's slot attribute, not Vue 2's.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'], ignoreParents: ['/^ion-/'] }],
      // Editors change the rows of the form they are handed; a prop itself is never reassigned.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  // Playwright reads a fixture's first parameter, so fixtures needing none still destructure it.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] } },
);
