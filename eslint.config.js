/*
 * Sets the lint rules for the whole project as a list of entries that ESLint merges in order, a
 * later one winning where two set the same rule for a file. The shared presets come first, then
 * the React and unused-name rules for TypeScript, then an import limit for the files of the first
 * screens, and last the Node globals for plain JavaScript. A browser script in JavaScript
 * therefore has to declare window and document itself, as public/registerSW.js does.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with another
 * key beside it, it would limit only that entry. In the first screens' entry, type imports pass
 * because they vanish when compiled, and import() passes because the rule looks at static imports.
 */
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
    // imports of src/main.tsx and src/pages/shell.tsx; src/fast_start/first_screens.test.ts keeps the list whole.
    files: [
      'src/main.tsx',
      'src/api.ts',
      'src/app_state.tsx',
      'src/endpoints.ts',
      'src/format.tsx',
      'src/settings.ts',
      'src/platform/preferences.ts',
      'src/platform/random.ts',
      'src/ui/lazy.ts',
      'src/ui/messages.tsx',
      'src/ui/navigator.tsx',
      'src/ui/notifier.ts',
      'src/ui/connection.tsx',
      'src/ui/headings.tsx',
      'src/ui/screen_state.ts',
      'src/ui/submit.ts',
      'src/ui/text_input.tsx',
      'src/pages/auth_page.tsx',
      'src/pages/book_intent.ts',
      'src/pages/home_page.tsx',
      'src/pages/rider_places.ts',
      'src/pages/ride_card.tsx',
      'src/pages/ride_link.tsx',
      'src/pages/shell.tsx',
      'src/fast_start/background.ts',
      'src/fast_start/icons.tsx',
      'src/fast_start/plain.tsx',
      'src/fast_start/shell_loader.ts',
      'src/fast_start/staged_tabs.ts',
    ],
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
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
