// Stand-in for expo-image-picker (a native module). A test says what the next opening of the
// chooser gives; without that the chooser fails to open, as on a device that has none.
export interface FakeAsset {
  uri: string;
  fileName?: string | null;
}

type NextChoice = { assets: FakeAsset[] } | 'cancel' | 'fail';

let next: NextChoice = 'fail';
let openings = 0;

export const imagePickerFake = {
  /** What the next opening gives: the chosen files, a cancel, or a failure to open. */
  set next(choice: NextChoice) {
    next = choice;
  },
  /** How often the chooser was opened. */
  get openings(): number {
    return openings;
  },
  reset(): void {
    next = 'fail';
    openings = 0;
  },
};

export async function launchImageLibraryAsync(_options?: object) {
  openings++;
  const choice = next;
  if (choice === 'fail') throw new Error('No activity found to handle the image chooser');
  if (choice === 'cancel') return { canceled: true, assets: null };
  return {
    canceled: false,
    assets: choice.assets.map((asset) => ({ width: 1, height: 1, type: 'image', ...asset })),
  };
}
