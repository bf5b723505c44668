/** Browsers decide the page's orientation themselves; nothing to lock. */
export const Orientation = {
  async lockPortrait(): Promise<void> {},
};
