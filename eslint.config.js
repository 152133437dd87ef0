import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Controllers and services stay free of the UI framework and the device layer, so they run in plain Node.
const frameworkImports = {
  patterns: [
    { group: ['vue', 'vue-router', '@vue/*'], message: 'Controllers and services do not import the UI framework.' },
    { group: ['@ionic/*'], message: 'Controllers and services do not import Ionic; use a platform port.' },
    { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Use a platform port instead of a device plugin.' },
    { group: ['**/templates/**', '**/*.vue'], message: 'Controllers and services never import templates.' },
  ],
};

// Templates hold layout: they import other templates, Vue, Ionic and their icons, images, the types of their
// controllers, and what the composition root provides (src/app/provided.ts) — no services, adapters or app modules.
const templateImports = {
  patterns: [
    { group: ['**/controllers/**'], allowTypeImports: true, message: 'Templates import only the types of controllers.' },
    { group: ['**/services/**'], message: 'Templates reach services only through their controller.' },
    { group: ['**/platform/**'], message: 'Templates get platform facilities from the composition root (app/provided).' },
    { group: ['**/app/**', '!**/app/provided'], message: 'Templates import only app/provided from the app.' },
    { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Templates never use a device plugin.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', 'data/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // A screen's `ctrl` prop is its reactive controller: fields bound with v-model are the screen's own state.
      'vue/no-mutating-props': 'off',
    },
  },
  {
    files: ['src/controllers/**/*.ts', 'src/services/**/*.ts', 'desk/controllers/**/*.ts', 'desk/services/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', frameworkImports] },
  },
  {
    files: ['src/templates/**/*.vue', 'src/templates/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', templateImports] },
  },
);
