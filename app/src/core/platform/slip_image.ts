import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { UploadFile } from '../network/api_client';

import { uriScheme } from './file_store_path';
import {
  reducedName,
  reducedSize,
  slipJpegQuality,
  slipKeepBytes,
  type SlipImageApi,
} from './slip_image_types';

/** Slips reduced on the phone by expo-image-manipulator; the result is a JPEG file in the app's cache. */
export const SlipImage: SlipImageApi = {
  async reduce(slip: UploadFile): Promise<UploadFile> {
    // An app path holds the app's own placeholder, not a picture.
    if (uriScheme(slip.location) === null) return slip;
    const context = ImageManipulator.manipulate(slip.location);
    try {
      const image = await context.renderAsync();
      const size = reducedSize(image.width, image.height);
      if (size === null && slip.byteSize !== undefined && slip.byteSize <= slipKeepBytes) return slip;
      const reduced = size === null ? image : await context.resize(size).renderAsync();
      const saved = await reduced.saveAsync({ compress: slipJpegQuality, format: SaveFormat.JPEG });
      return { location: saved.uri, fileName: reducedName(slip.fileName) };
    } catch {
      // Not a picture the phone can decode: sent as it is, and the service says whether it takes it.
      return slip;
    } finally {
      context.release();
    }
  },
};
