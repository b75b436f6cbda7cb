// First the loader of bundles, then the start's reads: with a token stored, the signed-in side's bundle and
// the token read begin while the rest evaluates.
import './src/shell/bundleLoader';
import './src/shell/startRead';

import { registerRootComponent } from 'expo';

import { registerPlugins } from './src/shell/plugins';
import { ZelApp } from './src/shell/ZelApp';

registerPlugins();
registerRootComponent(ZelApp);
