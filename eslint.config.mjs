import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'coverage/', 'e2e/screenshots/', 'patches/', '**/*.js', '**/*.mjs'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          // The toolkit paints an outlined button's text in the primary yellow, unreadable on a light surface.
          selector:
            "JSXOpeningElement[name.name='Button'] > JSXAttribute[name.name='mode'][value.value='outlined']",
          message: 'Use OutlinedButton from src/core/ui/outlined_button: outlined buttons carry on-surface text.',
        },
      ],
    },
  },
  {
    // The one place the toolkit's outlined button is used.
    files: ['src/core/ui/outlined_button.tsx'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // Jest's module factories must use require().
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
