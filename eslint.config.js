import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { FIRST_SCREEN_ENTRIES, staticClosure } from './scripts/first_screens.js';
import noLiteralText from './eslint-rules/no-literal-text.js';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // What the sign-in screen, Home and the tab bar need before MUI arrives (src/fast_start/README.md): the static
    // imports of src/main.tsx and src/pages/shell.tsx, worked out from the sources.
    files: staticClosure(FIRST_SCREEN_ENTRIES),
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@mui/*', '@emotion/*'],
              allowTypeImports: true,
              message: 'The first screens are drawn before MUI and Emotion arrive: use the plain controls of src/fast_start/, or import() it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every text a rider reads comes from the message catalogue.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/test/**'],
    plugins: { tuvo: { rules: { 'no-literal-text': noLiteralText } } },
    rules: { 'tuvo/no-literal-text': 'error' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
