import { requireOptionalNativeModule } from 'expo';
import { DeviceEventEmitter } from 'react-native';

import type { ListenBackKeys } from './hardwareKeys.types';

interface ZelKeys {
  /** While on, the activity takes the back keys and reports each press; while off, Android handles them. */
  setListening(on: boolean): void;
  /** `escape` is false for Alt+Left. */
  addListener(
    event: 'onBackKey',
    listener: (press: { escape?: boolean } | undefined) => void,
  ): { remove(): void };
}

// The local module in modules/zel-keys sees the keys the focused view leaves unhandled (a shop page included).
// Without it (Expo Go) only Escape works, as the system back that Android makes of it.
const native = requireOptionalNativeModule<ZelKeys>('ZelKeys');

export const listenBackKeys: ListenBackKeys = (listener) => {
  if (!native) return () => undefined;
  const subscription = native.addListener('onBackKey', (press) => {
    if (listener()) return;
    // The activity took a key no handler wanted: an Escape goes on as the system back Android makes of it
    // (through the same path, so a page's own back handling and the default still apply); Alt+Left, as
    // without the module, does nothing.
    if (press?.escape !== false) DeviceEventEmitter.emit('hardwareBackPress');
  });
  native.setListening(true);
  return () => {
    native.setListening(false);
    subscription.remove();
  };
};
