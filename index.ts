import { registerRootComponent } from 'expo';

import { ZelApp } from './src/shell/ZelApp';

registerRootComponent(ZelApp);
