import { configuredApiBaseUrl, validateApiBaseUrl } from './api_base_url';

export { defaultApiBaseUrl, validateApiBaseUrl } from './api_base_url';

/**
 * Settings fixed when the app is built. The fields are writable only so that
 * tests can point the client at a local server or shorten the limits.
 */
export const AppConfig = {
  /** The service's base address; endpoint paths are appended to it unchanged. */
  apiBaseUrl: configuredApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL),
  /** Limit on the whole reply of a JSON request. */
  requestTimeoutMs: 15_000,
  /**
   * An upload is given up after this long without a byte sent or received: on a slow link a slip takes
   * longer than any fixed limit on the whole transfer, and keeps moving all the while.
   */
  uploadIdleMs: 30_000,
  /** After this long a connect counts as slow: the user is told it is still trying and may cancel it. */
  slowConnectMs: 8_000,
};

/** Refuses to start with a base address that would send the token in the clear. */
export function assertApiBaseUrl(url: string = AppConfig.apiBaseUrl): void {
  const problem = validateApiBaseUrl(url);
  if (problem !== null) throw new Error(problem);
}
