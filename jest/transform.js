// babel-jest as jest-expo sets it up, with import() turned into a require (dynamic_import_babel.js).
const babelJest = require('babel-jest').default;
const preset = require('jest-expo/jest-preset');

const [, options] = preset.transform['\\.[jt]sx?$'];

module.exports = babelJest.createTransformer({
  ...options,
  plugins: [...(options.plugins ?? []), require.resolve('./dynamic_import_babel.js')],
});
