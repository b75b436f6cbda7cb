import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Neon } from '../ui/neon';
import { NeonBackground } from '../ui/NeonBackground';
import { Gate } from './Gate';
import { navigationRef, type RootStackParamList } from '../navigation/pages';
import { PageRoute } from './PageRoute';

export const APP_TITLE = 'HALVIK ZEL';

const Stack = createNativeStackNavigator<RootStackParamList>();
// Without a formatter the web build would title the tab after the current route.
const documentTitle = { formatter: () => APP_TITLE };
const navigationTheme = Neon.navigationTheme();
const transparent = { backgroundColor: 'transparent' } as const;

/** The root: theme, title and locale, and one NeonBackground under the whole navigator. */
export function ZelApp() {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = 'en-US';
    }
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={Neon.theme()}>
        <StatusBar style="light" />
        <NeonBackground>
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
        </NeonBackground>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
