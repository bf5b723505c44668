// Native modules that cannot run under Node are replaced here, and only here.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => jest.requireActual('./fakes/expo_secure_store'));
jest.mock('expo-file-system', () => jest.requireActual('./fakes/expo_file_system'));
jest.mock('expo-crypto', () => jest.requireActual('./fakes/expo_crypto'));
jest.mock('expo-screen-capture', () => jest.requireActual('./fakes/expo_screen_capture'));
jest.mock('expo-image-picker', () => jest.requireActual('./fakes/expo_image_picker'));
jest.mock('expo-image-manipulator', () => jest.requireActual('./fakes/expo_image_manipulator'));
jest.mock('expo-clipboard', () => jest.requireActual('./fakes/expo_clipboard'));
jest.mock('expo-notifications', () => jest.requireActual('./fakes/expo_notifications'));
jest.mock('expo-task-manager', () => jest.requireActual('./fakes/expo_task_manager'));
jest.mock('expo-background-task', () => jest.requireActual('./fakes/expo_background_task'));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('./fakes/netinfo'));
jest.mock('expo-localization', () => jest.requireActual('./fakes/expo_localization'));

// jest-expo's setup installs expo/fetch as `fetch`, and its native half is a stub
// under Node, so no request would ever complete. Expo keeps the runtime's own
// fetch aside (under this misspelt name in this SDK); network code is tested
// through it against real servers on loopback.
{
  const runtime = globalThis as { originalfetch?: typeof fetch; originalFetch?: typeof fetch };
  const nodeFetch = runtime.originalFetch ?? runtime.originalfetch;
  if (typeof nodeFetch === 'function') {
    Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, writable: true, configurable: true });
  } else if (Symbol.for('expo.builtin') in globalThis.fetch) {
    throw new Error("expo/fetch replaced fetch and Node's own fetch was not kept");
  }
}

// React Native's XMLHttpRequest (used for uploads) runs on its native networking module; under Node one
// over the http module sends the same requests to the servers on loopback.
{
  const { NodeXmlHttpRequest } =
    jest.requireActual<typeof import('./fakes/xml_http_request')>('./fakes/xml_http_request');
  Object.defineProperty(globalThis, 'XMLHttpRequest', {
    value: NodeXmlHttpRequest,
    writable: true,
    configurable: true,
  });
}

// The safe-area provider waits for the native inset measurement, which never comes under Node.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
