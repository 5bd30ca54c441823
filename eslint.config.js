/*
 * Builds the ESLint flat config, a list in which later entries override earlier ones for the files
 * they match. Strict type-checked rules and browser globals form the base. On top of it come a ban
 * on Node globals in shipped `src` code, a ban on .tsx files outside the view folders, and looser
 * rules for tests and tools. The two path lists decide which entry a file falls under, so a new
 * folder of Node code or views has to be added there.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Where Node code lives: tests, test set-ups, the Node adapters, tools, the stand-in service,
// browser tests, benchmarks and config files. Everything else runs in the browser and the WebView.
const nodeOnly = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'src/test_setup/**',
  'src/platform/node/**',
  'dev/**',
  'tools/**',
  'e2e/**',
  'bench/**',
  '*.config.ts',
  '*.config.js',
  '*.cjs',
  '*.mjs',
];

// Node's own globals; the browser's (setTimeout, URL, TextEncoder, ...) are not among them.
const nodeGlobals = ['Buffer', 'process', 'global', 'require', 'module', 'exports', '__dirname', '__filename', 'setImmediate', 'clearImmediate'];

/**
 * Exempts these paths from the .tsx ban below, which reports a file's `Program` node and so fires
 * on any other .tsx file whatever it holds. For example, `src/api/x.tsx` is an error, while
 * `src/api/x.test.tsx` passes through `nodeOnly`.
 */
const viewFolders = ['src/app/**', 'src/ui/**', 'src/screens/**', 'src/widgets/**', 'src/main.tsx'];

/**
 * Order matters here: the switched-off test rules and `disableTypeChecked` must follow the strict
 * preset, or the preset would turn them on again. The first entry holds nothing but `ignores`,
 * which makes it apply to the whole run; beside other keys, `ignores` narrows that one entry.
 */
export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'coverage/', 'src/l10n/gb2312_level1.ts', 'tools/import_rules_fixture/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: globals.browser,
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      // Code-point counts ([...text].length) are what several length rules ask for.
      '@typescript-eslint/no-misused-spread': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unnecessary-condition': ['error', { allowConstantLoopConditions: true }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**'],
    ignores: nodeOnly,
    rules: {
      'no-restricted-globals': [
        'error',
        ...nodeGlobals.map((name) => ({ name, message: 'Shipped code runs in the browser: Node globals are for tests and tools.' })),
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: [...viewFolders, ...nodeOnly],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'Only the view folders hold .tsx files: JSX pulls React in without an import line.' },
      ],
    },
  },
  {
    files: nodeOnly,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'src/test_setup/**', 'tools/**', 'dev/**', 'bench/**'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
