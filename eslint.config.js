import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'dev/media/generated/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-console': 'error',
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', {
        patterns: [
          // "#" starts a comment in gitignore-style groups, so the aliases need a regex.
          { regex: '^(#host|#dev)/', message: 'The page talks to the host only over the bridge (#app/platform).' },
          { group: ['**/host/**', '**/dev/server/**'], message: 'The page talks to the host only over the bridge (#app/platform).' },
          { group: ['node:*'], message: 'The page runs in a browser: no Node modules.' },
        ],
      }],
    },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Host code never imports page code or React.' },
          { regex: '^#app/', message: 'Host code never imports page code or React.' },
        ],
      }],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(#app|#host|#dev)/', message: 'Shared code stands on its own: both the page and the host use it.' },
          { group: ['node:*', 'react', 'react-dom'], message: 'Shared code runs in the page and the host alike.' },
        ],
      }],
    },
  },
  {
    // Tests of page logic run it against the real host services and dev server.
    files: ['src/app/**/*.test.{ts,tsx}', 'src/host/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The test harness builds the real host beside the page it tests.
    files: ['src/app/testing/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['dev/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
);
