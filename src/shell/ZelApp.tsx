import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Neon } from '../ui/neon';
import { NeonBackground } from '../ui/NeonBackground';
import { Gate } from './Gate';
import { navigationRef, type RootStackParamList } from '../navigation/pages';
import { PageRoute } from './PageRoute';
import { createStackNavigator } from './stackNavigator';
import { startHold } from './startRead';
import { windowMetrics } from './windowMetrics';

export const APP_TITLE = 'HALVIK ZEL';

const Stack = createStackNavigator<RootStackParamList>();
// Without a formatter the web build would title the tab after the current route.
const documentTitle = { formatter: () => APP_TITLE };
const navigationTheme = Neon.navigationTheme();
const transparent = { backgroundColor: 'transparent' } as const;

/** Widest the app gets: a desktop browser shows it as a phone-width column over the full background. */
export const COLUMN_MAX_WIDTH = 480;

/** The root: theme, title and locale, and one NeonBackground under the whole navigator. */
export function ZelApp() {
  // With a token stored, nothing is drawn until the start's read is in (or has lasted): a signed-in start
  // then draws the shell and its list in the first commit, and an unreadable token the login page.
  const [held, setHeld] = useState(() => startHold() !== null);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = 'en-US';
    }
    let live = true;
    void startHold()?.then(() => live && setHeld(false));
    return () => {
      live = false;
    };
  }, []);
  if (held) return null;

  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      {/* A browser draws its own status bar: react-native-web's does nothing. */}
      {Platform.OS !== 'web' && <StatusBar style="light" />}
      <NeonBackground>
        {/* Paper's portal host sits inside the column, so dialogs and message bars stay in it too. */}
        <View style={styles.column}>
          <PaperProvider theme={Neon.theme()}>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              documentTitle={documentTitle}
            >
              <Stack.Navigator
                initialRouteName="Gate"
                screenOptions={{ headerShown: false, contentStyle: transparent }}
              >
                <Stack.Screen name="Gate" component={Gate} />
                <Stack.Screen name="Page" component={PageRoute} />
                <Stack.Screen
                  name="Dialog"
                  component={PageRoute}
                  options={{ presentation: 'transparentModal', animation: 'fade' }}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </View>
      </NeonBackground>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  column: {
    flex: 1,
    width: '100%',
    alignSelf: 'center',
    ...(Platform.OS === 'web' ? { maxWidth: COLUMN_MAX_WIDTH } : null),
  },
});
