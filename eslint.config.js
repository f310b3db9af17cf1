// Lint rules for the code itself. What may import what is checked on resolved paths by
// dependency-cruiser (`.dependency-cruiser.cjs`, `npm run deps`), not here.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    files: ['main/**/*.ts', 'standins/**/*.ts'],
    // The stand-in screen helper is a page program.
    ignores: ['standins/screen/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['bridge/**/*.ts', 'renderer/**/*.ts', 'renderer/**/*.tsx', 'standins/screen/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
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
    // A replacement string reads "$&", "$'" and the like as patterns, so a name such as "Lab$&box"
    // would come out garbled: slots are filled by `fill` or by a replacing function.
    files: ['common/**/*.ts', 'main/**/*.ts', 'bridge/**/*.ts', 'renderer/**/*.ts', 'renderer/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[arguments.length=2][callee.property.type='Identifier'][callee.property.name=/^replace(All)?$/][arguments.1.type!=/^(Literal|ArrowFunctionExpression|FunctionExpression)$/]",
          message:
            'Fill a slot with `fill` or a replacing function: a replacement string reads "$" patterns.',
        },
        // The kit's buttons and switches look up a string they are given: a text looked up already
        // would be looked up again, and could read as another key's phrase.
        ...[
          'JSXElement[openingElement.name.name=/^(Button|Switch)$/] > JSXExpressionContainer > CallExpression[callee.name=/^(tr|trNow|fill)$/]',
          'JSXElement[openingElement.name.name=/^(Button|Switch)$/] > JSXExpressionContainer > :matches(ConditionalExpression, LogicalExpression) > CallExpression[callee.name=/^(tr|trNow|fill)$/]',
          "JSXOpeningElement[name.name=/^(Button|IconButton)$/] > JSXAttribute[name.name='title'] > JSXExpressionContainer > CallExpression[callee.name=/^(tr|trNow|fill)$/]",
        ].map((selector) => ({
          selector,
          message: 'Give the kit the English key, or mark a text already looked up with `verbatim`.',
        })),
      ],
    },
  },
  {
    // The main process and the stand-ins log through createLogger (common/logger.ts), which masks tokens.
    files: ['main/**/*.ts', 'standins/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.suite.ts'],
    rules: { 'no-console': 'error' },
  },
);
