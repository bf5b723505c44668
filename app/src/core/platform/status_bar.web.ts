import type { StatusBarApi } from './platform_apis';

/** A browser page has no status bar of its own. */
export const StatusBarControl: StatusBarApi = {
  applyTransparentWithDarkIcons(): void {},
};
