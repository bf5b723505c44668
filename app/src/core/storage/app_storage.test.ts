/*
 * Exercises the session store against fakes of the protected store and the key-value store. Each
 * test starts from freshStart, seeds or inspects the fakes directly, and drives the behaviour
 * through AppStorage. Reads of the token and profile are synchronous and answer from the copy in
 * memory, so a test that seeds a store must await init, or a call that opens the stores itself,
 * before it can see the value.
 */
import type { JsonObject } from '../utils/json';

/**
 * A type-only import, erased at run time, so it loads nothing before the modules are reset.
 */
type AsyncStorageMock = typeof import('@react-native-async-storage/async-storage').default;

/** A fresh process: new module state over an empty device. */
function freshStart() {
  // Has to come before the requires below: they then build new instances, whose `session` and
  // `opening` are null again.
  jest.resetModules();
  const { AppStorage } = jest.requireActual<typeof import('./app_storage')>('./app_storage');
  const secureStore =
    jest.requireMock<typeof import('../../../test/fakes/expo_secure_store')>('expo-secure-store');
  // The official mock is a CommonJS module: the module is the store.
  const keyValues = jest.requireMock<AsyncStorageMock>('@react-native-async-storage/async-storage');
  // The JSON helpers of the same module instances, whose record of reals AppStorage shares.
  const json = jest.requireActual<typeof import('../utils/json')>('../utils/json');
  // `secure` is for seeding and reading entries, `secureStore` for spying on the functions that
  // serve them.
  return { AppStorage, secure: secureStore.secureStoreEntries, secureStore, keyValues, json };
}

describe('AppStorage', () => {
  it('reads nothing before init, then the stored entries', async () => {
    const { AppStorage, secure, keyValues, json } = freshStart();
    secure.set('auth_api_token', 'tok-1');
    await keyValues.setItem('cached_user_profile', '{"id":3,"wallet_balance":1500.0}');

    // The token is already on the device, but the getters only look at `session`, which is still
    // null.
    expect(AppStorage.hasToken()).toBe(false);
    expect(AppStorage.getToken()).toBeNull();
    expect(AppStorage.getUser()).toBeNull();

    await AppStorage.init();
    expect(AppStorage.hasToken()).toBe(true);
    expect(AppStorage.getToken()).toBe('tok-1');
    const user = AppStorage.getUser();
    expect(user).toEqual({ id: 3, wallet_balance: 1500 });
    // To toEqual, 1500 and 1500.0 are the same number, so the mark left by parsing is checked on
    // its own.
    expect(json.isWrittenAsReal(user!, 'wallet_balance')).toBe(true);
  });

  it('keeps the token in protected storage and the profile in the key-value store', async () => {
    const { AppStorage, secure, keyValues, json } = freshStart();
    // Writes open the store themselves.
    await AppStorage.saveToken('tok-2');
    const user: JsonObject = { id: 5, name: 'Aung', wallet_balance: 0, has_active_plan: false };
    // Without the mark the balance would be stored as 0, not as the 0.0 expected below.
    json.markAsReal(user, 'wallet_balance');
    await AppStorage.saveUser(user);

    expect(secure.get('auth_api_token')).toBe('tok-2');
    // The token must not also end up in the ordinary store.
    expect(await keyValues.getItem('auth_api_token')).toBeNull();
    expect(await keyValues.getItem('cached_user_profile')).toBe(
      '{"id":5,"name":"Aung","wallet_balance":0.0,"has_active_plan":false}',
    );
    expect(AppStorage.getToken()).toBe('tok-2');
    expect(AppStorage.getUser()).toEqual(user);
  });

  it('stores an empty token, which does not count as signed in', async () => {
    const { AppStorage, secure } = freshStart();
    await AppStorage.saveToken('');
    // `??` replaces null and undefined only, so the empty text comes through; hasToken rules it
    // out separately.
    expect(AppStorage.getToken()).toBe('');
    expect(AppStorage.hasToken()).toBe(false);
    expect(secure.get('auth_api_token')).toBe('');
  });

  // Three of these texts fail to parse, while the list and the string parse but are not objects.
  // init stores the text unparsed, so it succeeds and getUser gives null.
  it.each([['not json'], ['[1,2]'], ['"text"'], ['{"id":1'], ['']])(
    'gives no profile for the cached text %j',
    async (text) => {
      const { AppStorage, keyValues } = freshStart();
      await keyValues.setItem('cached_user_profile', text);
      await AppStorage.init();
      expect(AppStorage.getUser()).toBeNull();
    },
  );

  it('clears both entries and nothing else, also when they are absent', async () => {
    const { AppStorage, secure, keyValues } = freshStart();
    await keyValues.setItem('onboarding_seen', 'yes');
    // Nothing is stored yet, so this clearing removes absent keys and must still resolve.
    await AppStorage.clearSession();

    await AppStorage.saveToken('tok-3');
    await AppStorage.saveUser({ id: 1 });
    await AppStorage.clearSession();
    expect(AppStorage.getToken()).toBeNull();
    expect(AppStorage.getUser()).toBeNull();
    expect(secure.has('auth_api_token')).toBe(false);
    expect(await keyValues.getAllKeys()).toEqual(['onboarding_seen']);
  });

  it('opens the stores once for concurrent first calls', async () => {
    const { AppStorage, secure, secureStore, keyValues } = freshStart();
    secure.set('auth_api_token', 'tok-4');
    // Set before the first opening, so that its read is counted.
    const reads = jest.spyOn(secureStore, 'getItemAsync');

    await Promise.all([
      AppStorage.init(),
      AppStorage.init(),
      AppStorage.saveUser({ id: 2 }),
      AppStorage.init(),
    ]);
    // The opening has long finished; init returns the same settled promise and reads nothing.
    await AppStorage.init();

    expect(reads).toHaveBeenCalledTimes(1);
    // One read each of the legacy token, the cached profile and the chosen language.
    expect(keyValues.getItem).toHaveBeenCalledTimes(3);
    expect(AppStorage.getToken()).toBe('tok-4');
    // saveUser waits for the shared opening and then writes into the session it made, so the
    // loaded null cannot replace the profile.
    expect(AppStorage.getUser()).toEqual({ id: 2 });
  });

  it('passes a failure of the platform store on, and opens on a later call', async () => {
    const { AppStorage, secure, secureStore } = freshStart();
    secure.set('auth_api_token', 'tok-5');
    // Fails one read only. The catch in init resets `opening`, which is what lets the second init
    // read again.
    jest.spyOn(secureStore, 'getItemAsync').mockRejectedValueOnce(new Error('Keystore unavailable'));

    await expect(AppStorage.init()).rejects.toThrow('Keystore unavailable');
    // openStores threw before it assigned `session`, so no half-loaded state is visible.
    expect(AppStorage.hasToken()).toBe(false);
    await AppStorage.init();
    expect(AppStorage.getToken()).toBe('tok-5');
  });

  it('moves a token left in the key-value store by an older install into protected storage', async () => {
    const { AppStorage, secure, keyValues } = freshStart();
    await keyValues.setItem('auth_api_token', 'old-token');
    // With no protected token, the old one is first written to protected storage and only then
    // removed here, so a failed write does not lose it.
    await AppStorage.init();

    expect(AppStorage.getToken()).toBe('old-token');
    expect(secure.get('auth_api_token')).toBe('old-token');
    expect(await keyValues.getItem('auth_api_token')).toBeNull();
  });

  it('keeps the protected token over a stale one in the key-value store, and removes the stale one', async () => {
    const { AppStorage, secure, keyValues } = freshStart();
    secure.set('auth_api_token', 'current');
    await keyValues.setItem('auth_api_token', 'stale');
    // With both present the ordinary one is dropped without being copied.
    await AppStorage.init();

    expect(AppStorage.getToken()).toBe('current');
    expect(secure.get('auth_api_token')).toBe('current');
    expect(await keyValues.getItem('auth_api_token')).toBeNull();
  });

  describe('user data', () => {
    it('keeps entries for the signed-in user only and removes them on sign-out', async () => {
      const start = freshStart();
      await start.AppStorage.saveUserData('server_favourites', [3, 1]);
      // Nobody signed in: nothing is kept.
      expect(await start.keyValues.getItem('user_data.server_favourites')).toBeNull();

      await start.AppStorage.saveUser({ id: 7 });
      await start.AppStorage.saveUserData('server_favourites', [3, 1]);
      // The owner is the id in the cached profile at the time of writing.
      expect(await start.keyValues.getItem('user_data.server_favourites')).toBe('{"owner":7,"value":[3,1]}');
      expect(await start.AppStorage.getUserData('server_favourites')).toEqual([3, 1]);

      // Another user's profile on the same device does not see them.
      await start.AppStorage.saveUser({ id: 8 });
      // The entry is still stored; it is hidden because its owner 7 is not 8.
      expect(await start.AppStorage.getUserData('server_favourites')).toBeNull();

      const cleared = jest.fn();
      const stop = start.AppStorage.onSessionCleared(cleared);
      // clearSession waits for its listeners, so the call can be counted as soon as it resolves.
      await start.AppStorage.clearSession();
      stop();
      expect(cleared).toHaveBeenCalledTimes(1);
      expect(await start.keyValues.getItem('user_data.server_favourites')).toBeNull();
      await start.AppStorage.saveUser({ id: 7 });
      // The owner would match again, so null here shows that the entry was removed and not merely
      // hidden.
      expect(await start.AppStorage.getUserData('server_favourites')).toBeNull();
    });

    // In order: not parsable, not an object, an owner "7" that is not strictly equal to 7, and a
    // matching owner without a value.
    it.each([['not json'], ['[7]'], ['{"owner":"7","value":1}'], ['{"owner":7}']])(
      'reads the stored text %j as nothing',
      async (text) => {
        const { AppStorage, keyValues } = freshStart();
        // Without a numeric profile id getUserData returns null before it reads the text, and the
        // cases would prove nothing.
        await AppStorage.saveUser({ id: 7 });
        await keyValues.setItem('user_data.recent_servers', text);
        expect(await AppStorage.getUserData('recent_servers')).toBeNull();
      },
    );
  });
});
