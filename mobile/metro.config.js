// Expo's Metro settings, with one change: the minifier keeps non-ASCII text as it is (UTF-8) instead
// of writing each Persian letter as a six-byte \u escape. The web page and the server's scripts are
// UTF-8, and Hermes reads UTF-8 sources.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const minifierConfig = config.transformer.minifierConfig ?? {};
config.transformer.minifierConfig = {
  ...minifierConfig,
  output: { ...minifierConfig.output, ascii_only: false },
};

module.exports = config;
