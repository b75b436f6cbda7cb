// First: with a token stored, the start's reads begin while the rest evaluates.
import './src/shell/startRead';

import { registerRootComponent } from 'expo';

import { registerPlugins } from './src/shell/plugins';
import { ZelApp } from './src/shell/ZelApp';

registerPlugins();
registerRootComponent(ZelApp);
