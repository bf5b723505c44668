import { launchImageLibraryAsync } from 'expo-image-picker';

import { type ImageChoice, type ImageChooserApi, nameOfChosen } from './image_chooser_types';

export type { ChosenImage, ImageChoice } from './image_chooser_types';

/** The system's image chooser (the photo picker on Android). */
export const ImageChooser: ImageChooserApi = {
  /** Opens the chooser for one image; must be called from a tap. */
  async choose(): Promise<ImageChoice> {
    let result;
    try {
      // The original file, not a re-encoded copy: staff must be able to read the slip.
      result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false });
    } catch {
      // No picker activity on this device, or the module is missing from the build.
      return { kind: 'unavailable' };
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return { kind: 'cancelled' };
    return {
      kind: 'chosen',
      image: { uri: asset.uri, fileName: nameOfChosen(asset.fileName, asset.uri, 'slip') },
    };
  },
};
