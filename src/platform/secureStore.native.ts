import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Store } from './secureStore.types';

// The data key lives in the Android keystore and values are AES-GCM encrypted by the library. Reads and
// writes never ask for biometrics. Other options of the Android store have no equivalent here.
const options: SecureStore.SecureStoreOptions = { requireAuthentication: false };

async function wipe(key: string): Promise<void> {
  try {
    await SecureStore.deleteItemAsync(key, options);
  } catch {
    // Nothing more to do: the entry stays unreadable and the next write replaces it.
  }
}

export const secureStore: Store = {
  async getItem(key) {
    try {
      return await SecureStore.getItemAsync(key, options);
    } catch {
      // Typically a keystore key that was invalidated: the value is lost either way.
      await wipe(key);
      return null;
    }
  },

  async setItem(key, value) {
    try {
      await SecureStore.setItemAsync(key, value, options);
    } catch {
      // One retry over a clean entry; a second failure is the caller's to see.
      await wipe(key);
      await SecureStore.setItemAsync(key, value, options);
    }
  },

  async deleteItem(key) {
    await SecureStore.deleteItemAsync(key, options);
  },

  // Telling presence means opening the keystore entry, which is the read itself.
  mayHold: () => true,
};
