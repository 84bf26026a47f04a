// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Node programs read their environment at run time; only the app's bundle is inlined.
    files: ['scripts/**', 'server/**', 'e2e/**', 'bench/**', 'jest/**', 'native/**', 'app.config.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'server/data/*', 'bench/results/*'],
  },
]);
