import { requireOptionalNativeModule } from 'expo';
import { Platform, TurboModuleRegistry } from 'react-native';

export interface Registration {
  name: string;
  register: () => void;
}

const requireLinked = (found: unknown, module: string) => {
  if (found == null) throw new Error(`native module ${module} is not linked`);
};

/**
 * Expo links these plug-ins at build time, so no app-side call is needed; each step only confirms its native half
 * is present, so that a missing one is reported at start instead of at first use. The web build has no native half.
 */
export const pluginRegistrations: readonly Registration[] = [
  {
    name: 'app directories',
    register: () => requireLinked(requireOptionalNativeModule('FileSystem'), 'FileSystem'),
  },
  {
    name: 'URL launcher',
    register: () => requireLinked(requireOptionalNativeModule('ExpoWebBrowser'), 'ExpoWebBrowser'),
  },
  {
    name: 'web view',
    register: () => requireLinked(TurboModuleRegistry.get('RNCWebViewModule'), 'RNCWebViewModule'),
  },
];

/** Runs every step; a failing one is logged and the next still runs. */
export function registerPlugins(
  steps: readonly Registration[] = pluginRegistrations,
  log: (line: string) => void = console.warn,
): void {
  if (Platform.OS === 'web' && steps === pluginRegistrations) return;
  for (const step of steps) {
    try {
      step.register();
    } catch (e) {
      log(
        `Plug-in registration failed (${step.name}): ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}
