import type { BackgroundWorkApi } from './platform_apis';

/** A browser tab runs nothing once it is closed: the news is asked for when the page comes back. */
export const BackgroundWork: BackgroundWorkApi = {
  isSupported: false,
  setWork: () => undefined,
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(),
};
