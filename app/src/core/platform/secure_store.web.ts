import type { SecureStoreApi } from './platform_apis';

// A browser has no storage that other scripts of the same origin cannot read:
// the token is kept in localStorage, which is NOT protected. The prefix keeps it
// apart from the key-value store, which also lives in localStorage on the web.
const prefix = 'tavrin.secure.';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('This browser offers no local storage');
  return localStorage;
}

export const SecureStore: SecureStoreApi = {
  /** False: see above. */
  isProtected: false,

  async getItem(key: string): Promise<string | null> {
    return storage().getItem(prefix + key);
  },

  async setItem(key: string, value: string): Promise<void> {
    storage().setItem(prefix + key, value);
  },

  async removeItem(key: string): Promise<void> {
    storage().removeItem(prefix + key);
  },
};
