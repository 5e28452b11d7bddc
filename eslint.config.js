/*
 * Lints the project and turns its folder layering into import rules: the frame in src/common/ may
 * not reach the folders above it, and the screens may not reach src/app/. The folder lists at the
 * top are expanded into import patterns and a syntax selector, which the file-specific blocks
 * further down apply. Static imports and lazy import() calls are caught by separate rules built
 * from the same list.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * Each name becomes a { name, message } entry for no-restricted-globals, applied only to
 * src/common/services/. The rule reports a bare reference such as `document`, not a property of
 * the same name on another object.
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

// The frame (src/common/) sits below the screens and the adapters; the screen table and the wiring
// of services to adapters (src/app/) sit above them all.
const aboveFrame = ['app', 'splash', 'login', 'orders', 'chats', 'users', 'settings', 'platform'];
const aboveFrameImports = {
  group: aboveFrame.flatMap((folder) => [`**/${folder}/*`, `**/${folder}/**`]),
  message: 'The frame imports nothing above it: wire screens and adapters in src/app/.',
};
// Lazy page loads are import expressions, which no-restricted-imports does not see.
const aboveFrameLoads = {
  selector: `ImportExpression[source.value=/^(\\.\\.\\/)+(${aboveFrame.join('|')})\\//]`,
  message: aboveFrameImports.message,
};
/**
 * The same folders as aboveFrame without 'app', kept as a list of its own: a new screen folder has
 * to be entered in both.
 */
const screenFolders = ['splash', 'login', 'orders', 'chats', 'users', 'settings', 'platform'];

/**
 * Order matters, as a later block that matches a file replaces a rule's options instead of merging
 * them. A file in src/common/services/ matches the frame's block and the services' block, so the
 * latter repeats aboveFrameImports; without it the services would lose that ban. The ban on lazy
 * loads still reaches them, because no later block sets no-restricted-syntax.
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
    // A test mounts the small components it needs beside each other.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['src/common/**/*.ts', 'src/common/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [aboveFrameImports] }],
      'no-restricted-syntax': ['error', aboveFrameLoads],
    },
  },
  {
    files: screenFolders.flatMap((folder) => [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`]),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/app/*', '**/app/**'], message: 'Only the start-up uses src/app/.' }],
        },
      ],
    },
  },
  {
    files: ['src/common/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            aboveFrameImports,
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
