// ESLint for the whole repository: type-aware typescript-eslint everywhere, Expo's rules and the hook
// rules for the app (everything outside server/), and nothing that fights Prettier, which formats.
import { defineConfig, globalIgnores } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import prettierConfig from 'eslint-config-prettier/flat';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { configs as tsConfigs } from 'typescript-eslint';

const tsFiles = ['**/*.ts', '**/*.tsx', '**/*.mts', '**/*.cts'];
const jsFiles = ['**/*.js', '**/*.mjs', '**/*.cjs'];
// The server and its seed tools are plain Node programs: Expo's and React's rules do not apply there.
const serverFiles = ['server/**'];

// Expo's flat config names no files: keep each of its entries (other than its ignore lists) to the app.
const appOnly = (config) =>
  Object.keys(config).every((key) => key === 'ignores' || key === 'name')
    ? config
    : { ...config, ignores: [...(config.ignores ?? []), ...serverFiles] };

export default defineConfig([
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },

  globalIgnores(['dist/', 'data/', '.expo/', 'web-build/', 'coverage/', 'e2e/artifacts/']),

  ...expoConfig.map(appOnly),

  {
    files: tsFiles,
    extends: [tsConfigs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // Each file is checked with its nearest tsconfig: server/tsconfig.json under server/, the app's elsewhere.
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's test() and describe() return promises that the runner itself awaits.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it'] }] },
      ],
      // Interface methods here are written `async` to return a promise whether or not they wait for
      // anything; dropping `async` would turn their thrown errors into synchronous throws.
      '@typescript-eslint/require-await': 'off',
      // In the app and the tests, tree values, parsed JSON and library types arrive as `any`; typing each use
      // is its own piece of work (the server's own code is held to them below).
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Stored records are loosely typed (`unknown` fields) and deliberately stringified as they come.
      '@typescript-eslint/no-base-to-string': 'off',
      // Clocks, timers and callbacks are declared with method syntax and handed on; none of them uses `this`.
      '@typescript-eslint/unbound-method': 'off',
      // A caught error is handed on as it was caught, whatever was thrown.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // The code base writes a simple element type as T[] and any other as Array<T>.
      '@typescript-eslint/array-type': ['error', { default: 'array-simple' }],
    },
  },

  {
    files: jsFiles,
    extends: [tsConfigs.disableTypeChecked],
  },

  {
    // Keys are left out of an object by destructuring them beside a rest, as Expo's config allows in the app.
    files: ['server/**/*.ts'],
    rules: { '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }] },
  },
  {
    // The server's own code keeps `any` out: tree values and parsed JSON are typed where they come in.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    // jest.isolateModules and jest.mock's factories load modules afresh with require().
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  {
    files: ['server/**/*.mjs', 'scripts/**/*.mjs', 'jest/**/*.js', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['jest/**/*.js'],
    languageOptions: { globals: globals.jest },
  },
  {
    files: ['public/push-sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },

  {
    files: [...tsFiles, ...jsFiles],
    ignores: serverFiles,
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The rules below check components for the React Compiler, which this app is not built with.
      'react-hooks/static-components': 'off',
      'react-hooks/use-memo': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
      'react-hooks/incompatible-library': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/globals': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/error-boundaries': 'off',
      'react-hooks/purity': 'off',
      'react-hooks/set-state-in-render': 'off',
      'react-hooks/unsupported-syntax': 'off',
      'react-hooks/config': 'off',
      'react-hooks/gating': 'off',
    },
  },

  {
    // A twin contract imports both variants; Expo's resolver maps the bare name to the web twin too.
    files: ['src/platform/*.types.ts'],
    rules: { 'import/no-duplicates': 'off' },
  },

  prettierConfig,
]);
