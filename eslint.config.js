import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';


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
        message: features.includes(folder) && features.includes(name)
          ? `src/${folder}/ must not import from the feature src/${name}/: let app hand the function over (core/featureLinks).`
          : `src/${folder}/ stands below src/${name}/ and must not import from it: pass a function in instead.`,
      })),
    },
  ],
});
const floorRules = Object.entries(floors).flatMap(([folder, above]) => [
  { files: [`src/${folder}/**/*.{ts,tsx}`], rules: restrict(folder, above) },
  ...(features.includes(folder)
    ? [{ files: [`src/${folder}/**/*.test.{ts,tsx}`], rules: restrict(folder, above.filter((n) => !features.includes(n))) }]
    : []),
]);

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
