import js from '@eslint/js';
import globals from 'globals';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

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
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'zod', message: 'The app ships no schemas: check input in the page, the server checks the request.' },
            { name: '@morvia/contract/schemas', message: 'Import codes and types from @morvia/contract; schemas are the server\'s.' },
            { name: '@morvia/contract/fields', message: 'Import codes and types from @morvia/contract; schemas are the server\'s.' },
          ],
        },
      ],
    },
  },
);
