import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';


// The client's floors: each folder may import only from the floors below it, so a change to a feature
// never ripples into the foundation. core and ui are the ground; crypto and notify stand on core; the
// features (chat, calls, account) on all of those; app, on top, wires the features together.
const floors = {
  core: ['app', 'ui', 'crypto', 'notify', 'chat', 'calls', 'account'],
  ui: ['app', 'crypto', 'notify', 'chat', 'calls', 'account'],
  crypto: ['app', 'ui', 'notify', 'chat', 'calls', 'account'],
  notify: ['app', 'ui', 'crypto', 'chat', 'calls', 'account'],
  chat: ['app'],
  calls: ['app'],
  account: ['app'],
};
const floorRules = Object.entries(floors).map(([folder, above]) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: above.map((name) => ({
          group: [`../${name}/*`, `../../${name}/*`, `src/${name}/*`],
          message: `src/${folder}/ stands below src/${name}/ and must not import from it: pass a function in instead.`,
        })),
      },
    ],
  },
}));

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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' } },
  },
  ...floorRules,
);
