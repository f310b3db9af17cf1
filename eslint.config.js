// The import rules repeat the environment table of docs/ARCHITECTURE.md.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Bare built-in names are matched exactly (as paths), so a local file named events.ts stays allowed.
const nodeBuiltinPaths = builtinModules.filter((m) => !m.startsWith('_'));
const nodeBuiltins = ['node:*'];
const folder = (name) => [`**/${name}/**`];

const restrict = (groups, message, { builtins = false } = {}) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: groups.map(([group, why]) => ({ group, message: `${message}: ${why}` })),
      ...(builtins ? { paths: nodeBuiltinPaths.map((name) => ({ name, message: `${message}: no Node built-ins here` })) } : {}),
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'sandbox/**', 'node_modules/**', 'coverage/**', '.deps-fixture-*/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.es2023 } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [
        [[...folder('main'), ...folder('renderer'), ...folder('bridge'), ...folder('standins')], 'common/ imports only common/ and phrases/'],
        [nodeBuiltins, 'common/ runs anywhere, without Node built-ins'],
        [['react', 'react-dom', 'react/*', 'react-dom/*'], 'common/ has no framework'],
      ],
      'Not allowed in common/',
      { builtins: true },
    ),
  },
  {
    files: ['phrases/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['*', '.*', '**'], message: 'phrases/ are plain data and import nothing' }] }] },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: restrict(
      [
        [[...folder('renderer'), ...folder('standins'), ...folder('bridge')], 'the main process never imports pages, the bridge or stand-ins'],
        [['react', 'react-dom', 'react/*', 'react-dom/*'], 'the main process draws no pages'],
      ],
      'Not allowed in main/',
    ),
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/shell/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...folder('renderer'), ...folder('standins'), ...folder('bridge')], message: 'Not allowed in main/' },
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'the main process draws no pages' },
            { group: ['playwright-core', 'playwright-core/*'], message: 'only main/shell/ knows which shell runs' },
          ],
        },
      ],
    },
  },
  {
    files: ['bridge/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict(
      [
        [[...folder('main'), ...folder('renderer'), ...folder('standins')], 'the bridge imports only common/'],
        [nodeBuiltins, 'the bridge runs in pages'],
      ],
      'Not allowed in bridge/',
      { builtins: true },
    ),
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict(
      [
        [[...folder('main'), ...folder('bridge'), ...folder('standins')], 'pages reach the main process only through pivrel'],
        [nodeBuiltins, 'pages are sandboxed'],
      ],
      'Not allowed in renderer/',
      { builtins: true },
    ),
  },
  {
    files: ['standins/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: restrict(
      [[[...folder('main'), ...folder('renderer'), ...folder('bridge')], 'stand-ins share only common/ wire types']],
      'Not allowed in standins/',
    ),
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
  },
  {
    // The main process logs through createLogger (common/logger.ts), which masks tokens.
    files: ['main/**/*.ts'],
    ignores: ['**/*.test.ts', 'main/shell/chromium/**'],
    rules: { 'no-console': 'error' },
  },
);
