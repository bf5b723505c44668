import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStoreApi } from './platform_apis';

/** Protected storage for secrets: the Android Keystore through expo-secure-store. */
export const SecureStore: SecureStoreApi = {
  /** True when values are encrypted at rest and readable only by this app. */
  isProtected: true,

  getItem(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  },

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value);
  },

  removeItem(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  },
};
