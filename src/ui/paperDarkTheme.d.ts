// Paper's dark theme from its own module: the library's babel plugin has no mapping for MD3DarkTheme, and an
// import of it from the package index would pull the whole library into the bundle.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  import type { MD3Theme } from 'react-native-paper';

  export const MD3DarkTheme: MD3Theme;
}
