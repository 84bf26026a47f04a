// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, lowest first. A module may import from its own layer and the ones below,
// never from one above: screens → widgets → queries → services → provider → stores →
// utils/platform → the base (config, constant, theme, models, helpers, application). main.tsx
// sits on top and wires them together.
const LAYERS = [
  ['src/config', 'src/constant', 'src/theme', 'src/models', 'src/helpers', 'src/application.ts'],
  ['src/utils', 'src/platform'],
  // State that outlives a render, and what the device keeps: over the preference store and the platform.
  ['src/stores'],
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
  message: 'imports point down the layers: screens → widgets → queries → services → provider → stores → utils/platform → config/constant/theme/models/helpers',
}));

// The content server's layers, lowest first, likewise: the base (settings, errors, checks of
// input, the manifest's format, HTTP helpers, the media pipeline, which knows nothing of the
// server around it) → the store (its interface and one folder per
// engine) → services (the catalogue's read side, search, counts, WeChat, metrics, limits) →
// routes → app.ts and main.ts, which put the server together.
const SERVER_LAYERS = [
  [
    'server/src/settings.ts',
    'server/src/config.ts',
    'server/src/errors.ts',
    'server/src/validate.ts',
    'server/src/manifest.ts',
    'server/src/log.ts',
    'server/src/connections.ts',
    'server/src/compress.ts',
    'server/src/send_media.ts',
    'server/src/security_headers.ts',
    'server/src/client_address.ts',
    'server/src/http_headers.ts',
    'server/src/media',
  ],
  ['server/src/store'],
  ['server/src/catalogue.ts', 'server/src/search.ts', 'server/src/counts.ts', 'server/src/wechat.ts', 'server/src/metrics.ts', 'server/src/rate_limit.ts', 'server/src/sliced_work.ts', 'server/src/search_rank.ts', 'server/src/search_worker.ts', 'server/src/media_worker.ts', 'server/src/demo_sources.ts'],
  ['server/src/routes'],
  ['server/src/app.ts', 'server/src/main.ts'],
];

const zonesOf = (layers, message) =>
  layers.slice(0, -1).map((layer, i) => ({
    target: layer.map((p) => `./${p}`),
    from: layers
      .slice(i + 1)
      .flat()
      .map((p) => `./${p}`),
    message,
  }));

const serverUpwardImports = zonesOf(SERVER_LAYERS, 'server imports point down the layers: app/main → routes → services → store → base');

// The wire contract is the floor of both packages: it knows neither of them.
const contractZone = { target: './contract', from: ['./src', './server'], message: 'contract/ is what the app and the server share: it imports neither' };

module.exports = defineConfig([
  expoConfig,
  {
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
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
    files: ['server/src/**/*.ts', 'contract/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...serverUpwardImports, contractZone] }],
    },
  },
  {
    // The app takes the contract's types and limits only: its schemas would bring the schema
    // library (some 77 KB, 151 KB with its checker) into the start bundle. Tests may check
    // against them.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'typebox', message: 'the app checks replies by hand (src/models/decode.ts), without the schema library', allowTypeImports: true }],
          patterns: [{ regex: '(^|/)contract/(?!limits$)', message: 'the app imports only types (import type) and contract/limits from contract/', allowTypeImports: true }],
        },
      ],
    },
  },
  {
    // A record is its reply's type from contract/ under the name that its namespace of decoders
    // shares (`Star` and `Star.fromJson`), which only an interface can merge with.
    files: ['src/models/**'],
    rules: { '@typescript-eslint/no-empty-object-type': ['warn', { allowInterfaces: 'with-single-extends' }] },
  },
  {
    // A schema and the type it gives share a name (TypeBox's own idiom): `Star` is both.
    files: ['contract/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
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
