/*
 * Lints the whole repository and enforces its layering through two separate rules.
 * `no-restricted-imports` judges an import by its spelling, using the pattern lists;
 * `import-x/no-restricted-paths` judges the file it resolves to, using `boundaryZones`. Blocks
 * apply from top to bottom, and when several set the same rule for a file, the last one's options
 * replace the earlier ones rather than adding to them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// "#" starts a comment in gitignore-style groups, so the aliases need a regex.
const pageBoundary = [
  { regex: '^(#host|#dev|#testing)/', message: 'The page talks to the host only over the bridge (#app/platform); test support stays in tests.' },
  { group: ['**/host/**', '**/dev/server/**', '**/testing/**'], message: 'The page talks to the host only over the bridge (#app/platform); test support stays in tests.' },
  { group: ['node:*'], message: 'The page runs in a browser: no Node modules.' },
];
/**
 * The trailing slash decides: `#app/features/mine` passes, `#app/features/mine/view` is refused,
 * even from inside `mine` itself.
 */
const featureDeepImport = {
  regex: '^#app/features/[^/]+/',
  message: 'Another feature is reached only through its index.ts (#app/features/<name>).',
};
/**
 * Narrower than `pageBoundary`: page tests may import `#dev/`, `#testing/` and Node modules, but
 * not the host, by alias or by relative path.
 */
const hostFromPageTests = [
  { regex: '^#host/', message: 'Page tests reach the host through test support (#testing/).' },
  { group: ['**/host/**'], message: 'Page tests reach the host through test support (#testing/).' },
];

// Boundaries by path, whatever the import's spelling (alias or relative).
const features = readdirSync(new URL('src/app/features/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * Feature names are read from disk when the config loads, so a new folder gets its zone without an
 * edit here. For a feature `mine`, `features/mine/view.ts` and `features/other/index.ts` are open,
 * while `features/other/view.ts` is closed. The layers below features have no `except`, so even an
 * `index.ts` is closed to them.
 */
const boundaryZones = [
  // A zone per feature: the rest of features/ is closed to it but for each index.ts.
  ...features.map((name) => ({
    target: `src/app/features/${name}/**`,
    from: 'src/app/features/**',
    except: [`src/app/features/${name}/**`, 'src/app/features/*/index.ts'],
    message: 'Another feature is reached only through its index.ts (#app/features/<name>).',
  })),
  {
    target: ['src/app/core/**', 'src/app/widgets/**', 'src/app/ui/**', 'src/app/platform/**', 'src/app/playback/**'],
    from: 'src/app/features/**',
    message: 'core/, widgets/, ui/, platform/ and playback/ serve features and never import one.',
  },
  {
    target: ['src/app/ui/**', 'src/app/platform/**'],
    from: 'src/app/core/**',
    message: 'ui/ and platform/ sit below core/ and never import it.',
  },
];

/**
 * Order matters here. The features block repeats `pageBoundary` because its options replace those
 * of the page block; without the repeat, features could import the host. A test such as
 * `src/app/features/mine/a.test.ts` matches the page, features, general test and page test blocks
 * in turn, and ends with `hostFromPageTests` alone, so the page test block must stay after the one
 * that turns the rule off. The path zones are a different rule and still hold for those tests.
 * Likewise `no-console` is an error everywhere until the last block lifts it for tooling and test
 * support.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'dev/media/generated/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-console': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: pageBoundary }],
    },
  },
  {
    // Inside a feature, its own files are relative imports; other features only by index.
    files: ['src/app/features/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...pageBoundary, featureDeepImport] }] },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: boundaryZones }] },
  },
  {
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Host code never imports page code or React.' },
          { regex: '^(#app|#testing)/', message: 'Host code never imports page code, React or test support.' },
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
          { regex: '^(#app|#host|#dev|#testing)/', message: 'Shared code stands on its own: both the page and the host use it.' },
          { group: ['node:*', 'react', 'react-dom'], message: 'Shared code runs in the page and the host alike.' },
        ],
      }],
    },
  },
  {
    // Host and shared tests drive host code directly.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Page tests run page logic against the real host services and dev server, the host
    // reached only through testing/.
    files: ['src/app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: hostFromPageTests }] },
  },
  {
    files: ['dev/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'testing/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
);
