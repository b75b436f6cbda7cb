import { registerRootComponent } from 'expo';

import { registerPlugins } from './src/shell/plugins';
import { ZelApp } from './src/shell/ZelApp';

registerPlugins();
registerRootComponent(ZelApp);
