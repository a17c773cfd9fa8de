import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

const NO_SQL = 'Route modules build no SQL: put the query in server/src/domain/ and call it.'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // TypeScript checks names itself.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Routes validate, call a domain function and answer; queries and transactions live in
    // server/src/domain/ and server/src/db/.
    files: [
      'server/src/routes/**/*.ts',
      'server/src/cloud/files.ts',
      'server/src/cloud/functions.ts',
      'server/src/sandbox/**/*.ts',
      'server/src/geo/routes.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'kysely', message: NO_SQL }], patterns: [{ group: ['kysely/*'], message: NO_SQL }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|transaction)$/]',
          message: NO_SQL,
        },
        { selector: "TaggedTemplateExpression[tag.name='sql']", message: NO_SQL },
        { selector: "CallExpression[callee.object.name='sql']", message: NO_SQL },
      ],
    },
  },
)
