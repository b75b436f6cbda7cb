const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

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
