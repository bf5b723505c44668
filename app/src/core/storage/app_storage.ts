import { KeyValueStore } from '../platform/key_value_store';
import { SecureStore } from '../platform/secure_store';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../utils/json';

const tokenKey = 'auth_api_token';
const userKey = 'cached_user_profile';
const languageKey = 'app_language';

interface Session {
  token: string | null;
  userText: string | null;
  language: string | null;
}

/** The in-memory copy; null until the stores have been opened. */
let session: Session | null = null;
let opening: Promise<void> | null = null;

async function openStores(): Promise<void> {
  let token = await SecureStore.getItem(tokenKey);
  // Older installs kept the token in the ordinary store: move it into protected storage.
  const legacyToken = await KeyValueStore.getItem(tokenKey);
  if (legacyToken !== null) {
    if (token === null) {
      await SecureStore.setItem(tokenKey, legacyToken);
      token = legacyToken;
    }
    await KeyValueStore.removeItem(tokenKey);
  }
  const userText = await KeyValueStore.getItem(userKey);
  const language = await KeyValueStore.getItem(languageKey);
  session = { token, userText, language };
}

async function openedSession(): Promise<Session> {
  await AppStorage.init();
  if (session === null) throw new Error('The session store is not open');
  return session;
}

/** The signed-in user's session on the device: the bearer token and the cached profile. */
export class AppStorage {
  private constructor() {}

  /** Opens the stores and loads both entries; later and concurrent calls share the first opening. */
  static init(): Promise<void> {
    opening ??= openStores().catch((error: unknown) => {
      // Let a later call try again rather than keep the failure for the life of the process.
      opening = null;
      throw error;
    });
    return opening;
  }

  static getToken(): string | null {
    return session?.token ?? null;
  }

  static hasToken(): boolean {
    const token = AppStorage.getToken();
    return token !== null && token !== '';
  }

  static async saveToken(token: string): Promise<void> {
    const current = await openedSession();
    current.token = token;
    await SecureStore.setItem(tokenKey, token);
  }

  static async saveUser(user: JsonObject): Promise<void> {
    const current = await openedSession();
    const text = stringifyJson(user);
    current.userText = text;
    await KeyValueStore.setItem(userKey, text);
  }

  /** The cached profile, or null when none is stored or the stored text is not a JSON object. */
  static getUser(): JsonObject | null {
    const text = session?.userText ?? null;
    if (text === null) return null;
    try {
      const value = parseJson(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** The language the user chose, as stored; null when none was chosen on this device. */
  static getLanguage(): string | null {
    return session?.language ?? null;
  }

  /** Kept across sign-out: the choice belongs to the device, not to the account. */
  static async saveLanguage(language: string): Promise<void> {
    const current = await openedSession();
    current.language = language;
    await KeyValueStore.setItem(languageKey, language);
  }

  static async clearSession(): Promise<void> {
    const current = await openedSession();
    current.token = null;
    current.userText = null;
    await SecureStore.removeItem(tokenKey);
    await KeyValueStore.removeItem(userKey);
  }
}
