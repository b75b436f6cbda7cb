import { requireOptionalNativeModule } from 'expo';

import type { ListenBackKeys } from './hardwareKeys.types';

interface ZelKeys {
  /** While on, the activity takes the back keys and reports each press; while off, Android handles them. */
  setListening(on: boolean): void;
  addListener(event: 'onBackKey', listener: () => void): { remove(): void };
}

// The local module in modules/zel-keys sees the keys the focused view leaves unhandled (a shop page included).
// Without it (Expo Go) only Escape works, as the system back that Android makes of it.
const native = requireOptionalNativeModule<ZelKeys>('ZelKeys');

export const listenBackKeys: ListenBackKeys = (listener) => {
  if (!native) return () => undefined;
  const subscription = native.addListener('onBackKey', () => void listener());
  native.setListening(true);
  return () => {
    native.setListening(false);
    subscription.remove();
  };
};
