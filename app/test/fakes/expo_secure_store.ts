// In-memory stand-in for expo-secure-store (a native module). Tests reach the
// entries through `secureStoreEntries` of the mocked module.
const entries = new Map<string, string>();

function checkKey(key: string): void {
  if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: "${key}"`);
}

export const secureStoreEntries = entries;

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  return entries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore');
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  entries.delete(key);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
