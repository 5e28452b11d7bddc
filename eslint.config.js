/*
 * Builds the lint rules as one ordered list in which later entries override earlier ones for the
 * files they match. The recommended sets for JavaScript, TypeScript and Vue come first, then
 * project-wide adjustments. The last entry covers only `src/common/services`, where it turns
 * imports of UI, device and platform modules, and bare use of browser globals, into errors.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * Each name becomes an entry of `no-restricted-globals` with the same message. The rule looks at
 * global references, so a parameter called `location` is still allowed.
 */
const domOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'XMLHttpRequest',
  'HTMLElement',
  'Element',
  'location',
  'history',
  'alert',
  'confirm',
].map((name) => ({ name, message: 'The core runs headless: reach the platform through a port.' }));

/**
 * The first object holds nothing but `ignores`, which makes it apply to the whole run; with
 * another key beside it, it would limit that object alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'e2e/artifacts/**',
      'tmp/**',
      'data/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Screen controllers are named after their states (`p10-01-ctrl`).
      'vue/component-definition-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['src/common/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vue', 'vue/*', 'vue-router'], message: 'The core has no UI dependency.' },
            { group: ['@ionic/*'], message: 'The core has no UI dependency.' },
            { group: ['@capacitor/*'], message: 'Reach device plug-ins through a port in src/platform/.' },
            {
              group: ['**/platform/*', '**/platform/**'],
              message: 'The core sees adapters only through ports.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domOnlyGlobals],
    },
  },
);
