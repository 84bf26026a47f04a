// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, lowest first. A module may import from its own layer and the ones below,
// never from one above: screens → widgets → queries → services → provider → utils/platform → the
// base (config, constant, models, application). main.tsx sits on top and wires them together.
const LAYERS = [
  ['src/config', 'src/constant', 'src/theme', 'src/models', 'src/application.ts'],
  ['src/utils', 'src/platform'],
  ['src/provider'],
  ['src/services'],
  // Server data as screens and widgets hold it: the query library's hooks over the services.
  ['src/queries'],
  ['src/widgets'],
  ['src/page'],
  ['src/main.tsx'],
];

// For each layer, every layer above it is out of bounds. import/no-restricted-paths resolves
// the paths and, unlike import/no-cycle, also sees `import type`: a type import upward is as
// much a wrong-way dependency as any other.
const upwardImports = LAYERS.slice(0, -1).map((layer, i) => ({
  target: layer.map((p) => `./${p}`),
  from: LAYERS.slice(i + 1)
    .flat()
    .map((p) => `./${p}`),
  message: 'imports point down the layers: screens → widgets → queries → services → provider → utils/platform → config/constant/models',
}));

module.exports = defineConfig([
  expoConfig,
  {
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Not yet in the content server's files, which are being reworked at the same time.
    ignores: ['server/**'],
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // Tests may reach across the layers: they drive the whole app.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: upwardImports }],
    },
  },
  {
    // A service knows no React: it is called from screens, hooks and later from background work alike.
    files: ['src/services/**'],
    ignores: ['src/services/**/*.test.ts', 'src/services/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'a service knows no React' },
            { name: 'react-native', message: 'a service knows no React' },
          ],
          patterns: [{ group: ['**/*_context', '**/use_*'], message: 'a service knows no React' }],
        },
      ],
    },
  },
  {
    // Node programs read their environment at run time; only the app's bundle is inlined.
    files: ['scripts/**', 'server/**', 'e2e/**', 'bench/**', 'jest/**', 'native/**', 'app.config.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'server/data/*', 'bench/results/*'],
  },
]);
