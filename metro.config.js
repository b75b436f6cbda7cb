const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// The bundled flags are made, not committed. Every bundle (the web export, an Android build) loads this file
// first, so a tree installed without its scripts, or with the folder removed, gets them here; equal files
// are left alone, so the bundler's cache holds.
execFileSync(
  process.execPath,
  [require.resolve('tsx/cli'), path.join(__dirname, 'server', 'devServices', 'makeFlagAssets.ts')],
  { cwd: __dirname, stdio: ['ignore', 'ignore', 'inherit'] },
);

const config = getDefaultConfig(__dirname);

// Paper's icon module is replaced by ours (src/ui/paperIcon.tsx says why).
const PAPER_ICON =
  /[\\/]react-native-paper[\\/]lib[\\/][^\\/]+[\\/]components[\\/]MaterialCommunityIcon\.js$/;
const OUR_ICON = path.join(__dirname, 'src', 'ui', 'paperIcon.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && PAPER_ICON.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: OUR_ICON };
  }
  return resolved;
};

module.exports = config;
