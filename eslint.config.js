import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import { fileURLToPath, URL } from 'node:url'

const DOMAIN_NO_HTTP = 'Domain functions know nothing of requests: answer values; the route turns them into replies.'
const DB_BELOW = 'db/ sits below the rules and the settings (types excepted): take what it needs as arguments.'
const NO_HAND_LIMITS =
  'Declare the limit on the contract entry (`limit`, listed in server/src/writeLimits.ts); the limit hook counts it.'
const NO_SQL = 'Route modules build no SQL: put the query in server/src/domain/ and call it.'
// The client's boundaries. Tests in app/test may reach the server: its logic tests run against the real back end.
const NO_SERVER = {
  regex: '(^|/)server/',
  message: 'The client talks to the back end over HTTP only; app/test may start the real server.',
}
// The phone bundle carries no schema library: only the contract's types and its plain constants.
const CONTRACT_TYPES_ONLY = [
  { name: '@vemmora/contract', allowTypeImports: true, message: 'Import types only; values come from @vemmora/contract/constants.' },
]
const CONTRACT_INSIDE = {
  regex: '(^@vemmora/contract/(?!constants$))|((^|/)contract/src/)',
  allowTypeImports: true,
  message: 'Import types from @vemmora/contract, values from @vemmora/contract/constants.',
}
// Pages, core and the runtime reach the device through the Platform interface, never its browser implementation.
const NO_WEB_PLATFORM = {
  regex: '(^|/)platform/web(/|$)',
  message: 'Use the Platform interface (@/platform/index.ts); only main.ts wires up platform/web.',
}
// A page is its folder's <folder>.ts + <folder>.vue: pages share rules through core/, never by
// importing each other. A page's folder is left by '@/', so that the rule sees every such import.
const NO_OTHER_PAGE = {
  regex: '^(@/pages/|\\./)(.+/)?([^/]+)/\\3\\.(ts|vue)$',
  message: 'A page imports no other page: put what both need in core/.',
}
const NO_PARENT_PATH = {
  regex: '^\\.\\./',
  message: "Leave the page's folder by '@/' (the page rule sees where the import goes).",
}
const restricted = (...patterns) => ['error', { paths: CONTRACT_TYPES_ONLY, patterns }]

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
      'server/src/console/routes/**/*.ts',
      'server/src/cloud/files.ts',
      'server/src/cloud/functions.ts',
      'server/src/sandbox/**/*.ts',
      'server/src/geo/routes.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: NO_SQL }],
          patterns: [
            { group: ['kysely/*'], message: NO_SQL },
            { group: ['**/domain/limits.ts', '**/domain/windowedCounter.ts'], message: NO_HAND_LIMITS },
          ],
        },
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
  {
    // No import circles on the server and in the contract, not even through types: each module
    // sits above what it imports.
    files: ['server/src/**/*.ts', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    // The rules know nothing of requests: no web framework, no request plumbing, no route module.
    // The file store is reached through its interface, handed in by the caller.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(fastify|@fastify/)', message: DOMAIN_NO_HTTP },
            { regex: '^\\.\\./(http|routes|sandbox)/', message: DOMAIN_NO_HTTP },
            {
              regex: '^\\.\\./cloud/',
              allowTypeImports: true,
              message: "Only the file store's type: the caller hands the store in.",
            },
          ],
        },
      ],
    },
  },
  {
    // Storage sits below the rules: the demo content that writes through them lives in server/src/demo/.
    files: ['server/src/db/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+(domain|demo|http|routes)/', message: DB_BELOW },
            { regex: '^(\\.\\./)+(auth|config)\\.ts$', allowTypeImports: true, message: DB_BELOW },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,vue,js,mjs}'],
    ignores: ['app/test/**', 'app/src/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [NO_SERVER] }] },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(NO_SERVER, CONTRACT_INSIDE, NO_WEB_PLATFORM) },
  },
  {
    // The composition root wires the browser in; the web platform reaches its own parts.
    files: ['app/src/main.ts', 'app/src/platform/web/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(NO_SERVER, CONTRACT_INSIDE) },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(NO_SERVER, CONTRACT_INSIDE, NO_WEB_PLATFORM, NO_OTHER_PAGE, NO_PARENT_PATH),
    },
  },
  {
    // No import circles in the client: the resolver follows the `@/` alias of app/tsconfig.json into .ts and .vue files.
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    // The plugin parses each imported file with these options: a .vue file's script is TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          tsconfig: { configFile: fileURLToPath(new URL('./app/tsconfig.json', import.meta.url)) },
          extensions: ['.ts', '.vue', '.mjs', '.js', '.json'],
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.mjs', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    // Type-only circles count too: they tie two modules together just the same.
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
)
