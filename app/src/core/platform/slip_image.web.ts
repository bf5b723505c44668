import { AppColors } from '../constants/app_theme';
import type { UploadFile } from '../network/api_client';

import { chosenFile, keepChosenFile } from './chosen_page_files';
import {
  reducedName,
  reducedSize,
  slipJpegQuality,
  slipKeepBytes,
  type SlipImageApi,
} from './slip_image_types';

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', slipJpegQuality));
}

/** Slips reduced in the page on a canvas; the result is kept like a chosen file. */
export const SlipImage: SlipImageApi = {
  async reduce(slip: UploadFile): Promise<UploadFile> {
    const file = chosenFile(slip.location);
    if (file === undefined || typeof document === 'undefined') return slip;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      // Not a picture the browser can draw: sent as it is, and the service says whether it takes it.
      return slip;
    }
    try {
      const size = reducedSize(bitmap.width, bitmap.height);
      if (size === null && file.size <= slipKeepBytes) return slip;
      const { width, height } = size ?? { width: bitmap.width, height: bitmap.height };
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) return slip;
      // JPEG has no transparency: a screenshot's clear parts become white, not black.
      context.fillStyle = AppColors.white;
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await encodeJpeg(canvas);
      // Re-encoding a picture already within the size only pays when it comes out smaller.
      if (blob === null || (size === null && blob.size >= file.size)) return slip;
      const reduced = new File([blob], reducedName(slip.fileName), { type: 'image/jpeg' });
      return { location: keepChosenFile(reduced), fileName: reduced.name, byteSize: reduced.size };
    } finally {
      bitmap.close();
    }
  },
};
