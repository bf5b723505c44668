import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent store of texts (AsyncStorage; localStorage in a browser). */
export const KeyValueStore = {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },

  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },

  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
