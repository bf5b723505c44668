/*
 * Runs the browser store against an in-memory `localStorage` placed on the global object, where
 * the store looks it up on each call.
 */
import { SecureStore } from './secure_store.web';

class MemoryStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

describe('SecureStore in the browser', () => {
  const storage = new MemoryStorage();
  beforeAll(() => {
    // `configurable` is what lets `afterAll` delete the property again.
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  });
  afterAll(() => {
    Reflect.deleteProperty(globalThis, 'localStorage');
  });

  it('keeps its entries apart from the key-value store, which shares localStorage', async () => {
    // Written under the bare key, while the store adds its prefix, so both entries sit in the one
    // map and removing the store's leaves this one.
    storage.setItem('auth_api_token', 'left by an older install');
    await SecureStore.setItem('auth_api_token', 'tok');
    expect(await SecureStore.getItem('auth_api_token')).toBe('tok');
    await SecureStore.removeItem('auth_api_token');
    expect(await SecureStore.getItem('auth_api_token')).toBeNull();
    expect(storage.getItem('auth_api_token')).toBe('left by an older install');
    expect(SecureStore.isProtected).toBe(false);
  });
});
