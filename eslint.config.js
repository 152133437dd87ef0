import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

// Controllers and services stay free of the UI framework and the device layer, so they run in plain Node.
const frameworkImports = {
  patterns: [
    { group: ['vue', 'vue-router', '@vue/*'], message: 'Controllers and services do not import the UI framework.' },
    { group: ['@ionic/*'], message: 'Controllers and services do not import Ionic; use a platform port.' },
    { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Use a platform port instead of a device plugin.' },
  ],
};

// Templates hold layout: no device plugin (what else they may import is their floor below).
const templateImports = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Templates never use a device plugin.' },
  ],
};

// The floors: each row names a floor's files and the floors it may import, besides its own unless `alone` (an
// allow-list: a file of the tree that no row names may be imported by nobody). server/README.md and the READMEs of src/ say why.
const floors = {
  // The server, bottom up: shared types and ports, then what every part uses, then the families shared by the
  // others, then the families and (beside them) the desk's actions; at the top the wiring and the entry points.
  'server-base': { files: ['server/{registry,db-port,read-plan,ids,grades,fetch-policy,settings,names,live}.ts', 'server/storage/port.ts', 'server/i18n/*.json'], may: ['shared-wire'] },
  'server-platform': {
    files: ['server/{auth,hash-queue,limits,write-limits,db,postgres,postgres-ddl,data-copy,files,devpush,counters,write-first,wakeups}.ts', 'server/postgres-worker.mjs', 'server/push/*.ts', 'server/storage/!(port).ts'],
    may: ['server-base'],
  },
  'server-shared-family': {
    // The school's roll (import, link codes, link requests) beside them, for the families and the desk alike.
    files: ['server/families/{school,pictures,push,fields,messages}.ts', 'server/roster/*.ts'],
    may: ['server-base', 'server-platform', 'shared-wire'],
  },
  // A family never imports another: what two families share goes down a floor.
  'server-family': {
    files: ['server/families/!(index|school|pictures|push|fields|messages).ts'],
    may: ['server-base', 'server-platform', 'server-shared-family'],
    alone: true,
  },
  'server-desk': {
    files: ['server/desk/**/*.ts'],
    may: ['server-base', 'server-platform', 'server-shared-family', 'shared-wire'],
  },
  // What the server and its web apps both speak: action addresses, the desk's limits and answer shapes.
  'shared-wire': { files: ['shared/**/*'], may: [] },
  'server-seed': { files: ['server/seed/**/*.ts'], may: ['server-base', 'server-platform'] },
  'server-top': {
    files: ['server/{app,main,school-cli,serve,cluster,data-cli}.ts', 'server/families/index.ts', 'server/assets/**/*.ts'],
    may: ['server-base', 'server-platform', 'server-shared-family', 'server-family', 'server-desk', 'shared-wire', 'server-seed'],
  },
  // The app (ARCHITECTURE.md): templates → controllers → services → platform ports; app wires the adapters in.
  'src-platform-ports': { files: ['src/platform/ports.ts'], may: [] },
  'src-platform': { files: ['src/platform/!(ports).*'], may: ['src-platform-ports', 'src-i18n'] },
  'src-services': { files: ['src/services/**/*'], may: ['src-platform-ports', 'shared-wire'] },
  'src-controllers': { files: ['src/controllers/**/*'], may: ['src-services', 'src-platform-ports', 'shared-wire'] },
  'src-templates': {
    files: ['src/templates/**/*'],
    may: ['src-controllers:types', 'src-provided', 'src-img'],
  },
  'src-provided': { files: ['src/app/provided.ts'], may: ['src-app:types', 'src-platform', 'src-platform-ports', 'src-services', 'src-controllers', 'src-i18n'] },
  'src-app': {
    files: ['src/app/!(provided).*', 'src/main.ts', 'src/App.vue'],
    may: ['src-provided', 'src-templates', 'src-controllers', 'src-services', 'src-platform', 'src-platform-ports', 'src-i18n', 'src-img', 'src-theme'],
  },
  'src-i18n': { files: ['src/i18n/**/*'], may: [] },
  'src-img': { files: ['src/img/**/*'], may: [] },
  'src-theme': { files: ['src/theme/**/*'], may: [] },
  // The desk's web app, in the app's floors: views → controllers → services, with app/ wiring them. It speaks the
  // wire format the server shares, and reaches texts through the app's i18n core.
  'desk-services': { files: ['desk/services/**/*'], may: ['shared-wire', 'src-platform-ports:types'] },
  'desk-controllers': { files: ['desk/controllers/**/*'], may: ['desk-services', 'shared-wire', 'src-platform-ports:types'] },
  'desk-views': { files: ['desk/views/**/*'], may: ['desk-controllers', 'desk-services:types', 'shared-wire'] },
  'desk-i18n': { files: ['desk/i18n/**/*'], may: [] },
  'desk-app': {
    files: ['desk/app/**/*', 'desk/{main.ts,App.vue,desk.css,index.html}'],
    may: ['desk-views', 'desk-controllers', 'desk-services', 'desk-i18n', 'shared-wire', 'src-platform', 'src-platform-ports'],
  },
};

// A file is of every row whose pattern it matches, so the rows do not overlap; the last catches every other file of
// the trees, so that a file no floor names is refused rather than let through.
const floorFiles = [
  ...Object.entries(floors).flatMap(([category, { files }]) => files.map((pattern) => ({ category, pattern }))),
  { category: 'unplaced', pattern: '{server,src,desk,shared}/**/*' },
];

// `floor:types`: only the types of that floor (a template names its controller's type; the view makes it).
const floorPolicies = Object.entries(floors).flatMap(([category, { may, alone }]) => {
  const from = { file: { categories: category } };
  const allowed = [...(alone ? [] : [category]), ...may.map((floor) => floor.replace(/:types$/, ''))];
  const typesOnly = may.filter((floor) => floor.endsWith(':types')).map((floor) => floor.replace(/:types$/, ''));
  return [
    {
      from,
      disallow: { to: { file: { categories: { noneOf: allowed } } } },
      message: `A ${category} file imports only ${allowed.join(', ') || 'nothing of this tree'}: see floors in eslint.config.js.`,
    },
    ...typesOnly.map((floor) => ({
      from,
      disallow: { to: { file: { categories: floor } }, dependency: { kind: 'value' } },
      message: `A ${category} file imports only the types of ${floor}.`,
    })),
  ];
});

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
  {
    // Tests and their helpers reach across floors on purpose (a server test signs in through the app's encoder).
    files: ['server/**/*.ts', 'src/**/*.{ts,vue}', 'desk/**/*.{ts,vue}', 'shared/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing.ts', 'src/testing/**'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] } },
      'boundaries/files': floorFiles,
    },
    rules: { 'boundaries/dependencies': ['error', { default: 'allow', policies: floorPolicies }] },
  },
);
