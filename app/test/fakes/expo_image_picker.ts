// Stand-in for expo-image-picker (a native module). A test says what the next opening of the
// chooser gives; without that the device has no chooser.
export interface FakeAsset {
  uri: string;
  fileName?: string | null;
}

/** The chosen files, a cancel, a device without a chooser, or another failure to open. */
type NextChoice = { assets: FakeAsset[] } | 'cancel' | 'none' | 'fail';

let next: NextChoice = 'none';
let openings = 0;

export const imagePickerFake = {
  /** What the next opening gives. */
  set next(choice: NextChoice) {
    next = choice;
  },
  /** How often the chooser was opened. */
  get openings(): number {
    return openings;
  },
  reset(): void {
    next = 'none';
    openings = 0;
  },
};

export async function launchImageLibraryAsync(_options?: object) {
  openings++;
  const choice = next;
  if (choice === 'none') {
    // What the module rejects with where no app can show images to choose from.
    throw Object.assign(new Error("Failed to resolve activity to handle the intent of type 'image/*'"), {
      code: 'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT',
    });
  }
  if (choice === 'fail')
    throw Object.assign(new Error('Failed to read the chosen file'), { code: 'ERR_FAILED_TO_READ_FILE' });
  if (choice === 'cancel') return { canceled: true, assets: null };
  return {
    canceled: false,
    assets: choice.assets.map((asset) => ({ width: 1, height: 1, type: 'image', ...asset })),
  };
}
