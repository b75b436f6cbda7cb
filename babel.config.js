module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites `import { X } from 'react-native-paper'` to X's own module, so the bundle holds only what
    // the app uses rather than the whole library.
    plugins: ['react-native-paper/babel'],
  };
};
