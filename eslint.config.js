import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dev-dist',
      'android',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'server/data',
      'server/dist',
      '.vitest-attachments',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  // The rooms of the app import downwards only: app → login, home → service → platform → settings.
  ...[
    ['src/{login,home}/**', ['app']],
    ['src/service/**', ['app', 'login', 'home']],
    ['src/platform/**', ['app', 'login', 'home', 'service']],
    ['src/settings/**', ['app', 'login', 'home', 'service', 'platform']],
  ].map(([files, above]) => ({
    files: [files],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: `^(\\.\\./)+(${above.join('|')})/`, message: 'Imports point down the rooms only.' },
          ],
        },
      ],
    },
  })),
  {
    // Tooling, benchmarks and the development service print to the terminal on purpose.
    files: ['scripts/**', 'bench/**', 'server/**', 'e2e/**', '*.config.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // Playwright fixtures take `use` and an empty destructuring by design.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
