import * as ExpoSecureStore from 'expo-secure-store';

/** Protected storage for secrets: the Android Keystore through expo-secure-store. */
export const SecureStore = {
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
