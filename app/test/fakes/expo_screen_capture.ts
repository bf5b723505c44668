// In-memory stand-in for expo-screen-capture (a native module): the window counts as protected
// while any key holds the protection, as the module's own bookkeeping does.
const activeKeys = new Set<string>();

/** Whether the window is kept out of screenshots and the recent-apps preview right now. */
export function isCaptureBlocked(): boolean {
  return activeKeys.size > 0;
}

export async function preventScreenCaptureAsync(key = 'default'): Promise<void> {
  activeKeys.add(key);
}

export async function allowScreenCaptureAsync(key = 'default'): Promise<void> {
  activeKeys.delete(key);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
