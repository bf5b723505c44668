import { launchImageLibraryAsync } from 'expo-image-picker';

import { type ImageChoice, type ImageChooserApi, nameOfChosen } from './image_chooser_types';

export type { ChosenImage, ImageChoice } from './image_chooser_types';

const noChooser: ReadonlySet<unknown> = new Set([
  'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT',
  'ERR_MISSING_MODULE',
]);

/** The error code the native module rejects with. */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** The system's image chooser (the photo picker on Android). */
export const ImageChooser: ImageChooserApi = {
  /** Opens the chooser for one image; must be called from a tap. */
  async choose(): Promise<ImageChoice> {
    let result;
    try {
      // The original file: the slip is reduced on its own terms before it is sent (SlipImage).
      result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false });
    } catch (error) {
      // No picker activity on this device, or the module is missing from the build; any other
      // failure is the user's to see.
      if (noChooser.has(codeOf(error))) return { kind: 'unavailable' };
      throw error;
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return { kind: 'cancelled' };
    return {
      kind: 'chosen',
      image: {
        uri: asset.uri,
        fileName: nameOfChosen(asset.fileName, asset.uri, 'slip'),
        ...(typeof asset.fileSize === 'number' ? { byteSize: asset.fileSize } : {}),
      },
    };
  },
};
