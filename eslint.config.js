import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const CLIENT_PATHS = [
  { name: 'zod', message: 'The app ships no schemas: check input in the page, the server checks the request.' },
  { name: '@morvia/contract/schemas', message: "Import codes and types from @morvia/contract; schemas are the server's." },
  { name: '@morvia/contract/fields', message: "Import codes and types from @morvia/contract; schemas are the server's." },
];

/**
 * One layer of the client: its files import none of `layers` (folders of client/src) but
 * `except`, nor the app's start. Rules of one name replace each other in a flat config, so each
 * layer repeats the client's paths.
 */
function clientLayer(message, { files, ignores, layers, except, extra = [] }) {
  const keep = except ? `(?!${except.split('/').slice(1).join('/')}$)` : '';
  const patterns = [
    ...layers.map((layer) => ({
      regex: `(^|/)${layer}/${layer === except?.split('/')[0] ? keep : ''}`,
      message,
    })),
    { regex: '(^|/)app/(boot|launch)$', message: 'The boot and the launch start the app: nothing imports them.' },
    ...extra,
  ];
  return [
    { files, ...(ignores ? { ignores } : {}), rules: { 'no-restricted-imports': ['error', { paths: CLIENT_PATHS, patterns }] } },
  ];
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      // Layout belongs to prettier.
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Business rules and the schema run under routes, the sweeper and the console alike, so they
    // know nothing of HTTP.
    files: ['server/src/domain/**', 'server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(http|api)(/|$)',
              message: 'domain/ and db/ stay free of HTTP: take what you need as a parameter instead.',
            },
            { group: ['fastify', '@fastify/*'], message: 'domain/ and db/ stay free of HTTP.' },
          ],
        },
      ],
    },
  },
  {
    // The app downloads what it imports: request schemas (and zod) are the server's. The
    // contract's main entry gives the app its codes, texts and types without them.
    files: ['client/**'],
    rules: { 'no-restricted-imports': ['error', { paths: CLIENT_PATHS }] },
  },
  // The client's arrows: pages -> components and composables -> app and runtime -> platform, with
  // im/ beside app/. The boot (app/boot.ts) is the app's start: it alone knows the pages, and it
  // hands the platform the sheets it shows. The console (ops/) is a site of its own that reuses
  // the app's request layer; nothing of the app imports it.
  ...clientLayer('platform/ imports no layer above it: take what you need as a parameter, or have the boot hand it over.', {
    files: ['client/src/platform/**'],
    layers: ['app', 'runtime', 'im', 'components', 'composables', 'pages', 'ops'],
    // Build-time settings are read everywhere, the platform too.
    except: 'app/settings',
  }),
  ...clientLayer('runtime/ is the page runtime: it knows no page, IM, component or composable.', {
    files: ['client/src/runtime/**'],
    layers: ['im', 'components', 'composables', 'pages', 'ops'],
  }),
  ...clientLayer('app/ holds the services below the pages: only the boot and the launch start what lies above.', {
    files: ['client/src/app/**'],
    ignores: ['client/src/app/boot.ts', 'client/src/app/launch.ts'],
    layers: ['im', 'components', 'composables', 'pages', 'ops'],
  }),
  ...clientLayer("The launch starts the IM and push sessions; pages and components are the boot's.", {
    files: ['client/src/app/launch.ts'],
    layers: ['components', 'composables', 'pages', 'ops'],
  }),
  ...clientLayer('im/ stands beside app/: composables and pages use it, it uses none of them.', {
    files: ['client/src/im/**'],
    layers: ['components', 'composables', 'pages', 'ops'],
  }),
  ...clientLayer('composables/ are logic without a view: components and pages use them, not the other way.', {
    files: ['client/src/composables/**'],
    layers: ['components', 'pages', 'ops'],
  }),
  ...clientLayer('components/ are drawn by pages and never open one themselves: navigate through the navigator.', {
    files: ['client/src/components/**'],
    layers: ['pages', 'ops'],
  }),
  ...clientLayer('Pages meet only through the navigator, storage and the server, never by importing each other.', {
    files: ['client/src/pages/**'],
    layers: ['ops'],
    // A .vue file a page imports is a component.
    extra: [
      { regex: '^(?!.*(^|/)components/).*\\.vue$', message: 'A page imports no other page: open it through the navigator.' },
    ],
  }),
  ...clientLayer("The console reuses the app's request layer and codes, not its pages or page runtime.", {
    files: ['client/src/ops/**'],
    layers: ['runtime', 'composables', 'pages'],
  }),
  {
    // No import cycle in the client: each file stands above what it imports.
    files: ['client/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    // The rule reads the files an import names with the parser of the file that imports them: a
    // .ts file's too must read the TypeScript in a .vue file's script.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
