import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The client's floors: each folder may import only from the floors below it, so a change to a feature
// never ripples into the foundation. core and ui are the ground; crypto and notify stand on core; the
// features (chat, calls, account) on all of those, side by side: a feature never imports another one
// and gets what it needs from it through `core/featureLinks`, which app fills; app, on top, wires the
// features together. Tests may look across features (a call test reads the chat list it names peers
// from) but never up into app.
const features = ['chat', 'calls', 'account'];
const floors = {
  core: ['app', 'ui', 'crypto', 'notify', ...features],
  ui: ['app', 'crypto', 'notify', ...features],
  crypto: ['app', 'ui', 'notify', ...features],
  notify: ['app', 'ui', 'crypto', ...features],
  chat: ['app', 'calls', 'account'],
  calls: ['app', 'chat', 'account'],
  account: ['app', 'chat', 'calls'],
};
// every depth a file in a feature's sub-folders may climb from
const ups = ['../', '../../', '../../../', '../../../../'];
const restrict = (folder, above) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: above.map((name) => ({
        group: [...ups.map((up) => `${up}${name}/*`), `src/${name}/*`],
        message:
          features.includes(folder) && features.includes(name)
            ? `src/${folder}/ must not import from the feature src/${name}/: let app hand the function over (core/featureLinks).`
            : `src/${folder}/ stands below src/${name}/ and must not import from it: pass a function in instead.`,
      })),
    },
  ],
});
const floorRules = Object.entries(floors).flatMap(([folder, above]) => [
  { files: [`src/${folder}/**/*.{ts,tsx}`], rules: restrict(folder, above) },
  ...(features.includes(folder)
    ? [
        {
          files: [`src/${folder}/**/*.test.{ts,tsx}`],
          rules: restrict(
            folder,
            above.filter((n) => !features.includes(n)),
          ),
        },
      ]
    : []),
]);

// The boundaries between the project's parts, by where a file stands and where its import points:
// the client and the server meet only in the wire contract, which stands on neither; the server's
// routes and real-time handlers reach storage only through the Repository, never one of its
// back-ends; and storage knows nothing of HTTP.
const boundary = (target, from, message) => ({ target, from, message });
const boundaries = [
  boundary('./src', './server', 'The client does not import the server: what both need is in contract/.'),
  boundary('./server', './src', 'The server does not import the client: what both need is in contract/.'),
  boundary('./contract', ['./src', './server'], 'The wire contract stands on neither side.'),
  ...['./server/routes', './server/push', './server/realtime'].flatMap((target) =>
    ['./server/db/sqlite', './server/db/postgres'].map((from) =>
      boundary(
        target,
        from,
        'Routes and real-time handlers reach storage through the Repository (server/db/repository.ts) only.',
      ),
    ),
  ),
  boundary('./server/db', ['./server/http', './server/routes'], 'Storage knows nothing of HTTP or the routes.'),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'warn',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' } },
  },
  // Shipped code logs through its logger (the server through Fastify's, the client through src/core/log.ts,
  // whose sink is the one line allowed to reach the console); command-line tools write to
  // process.stdout and process.stderr.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'contract/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs'],
    ignores: ['**/*.test.{ts,tsx}', '**/test/**'],
    rules: { 'no-console': 'error' },
  },
  ...floorRules,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'tsconfig.server.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      // Type-only imports count too: a circle of types still ties the modules' meanings together.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    // Shipped code only: the server's tests drive the real client against the real server.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'contract/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: boundaries }] },
  },
);
