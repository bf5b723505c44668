/** A browser page has no status bar of its own. */
export const StatusBarControl = {
  applyTransparentWithDarkIcons(): void {},
};
