import fs from 'node:fs';
import path from 'node:path';

/** Where Debian's tesseract-ocr-mya puts the Burmese data (Debian 12 and later, then older releases). */
export const DEBIAN_TESSDATA = [
  '/usr/share/tesseract-ocr/5/tessdata',
  '/usr/share/tesseract-ocr/4.00/tessdata',
];

/** The first folder holding mya.traineddata, or null: Burmese is read only where its data is installed. */
export function burmeseDataDir(candidates: readonly string[] = DEBIAN_TESSDATA): string | null {
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'mya.traineddata'))) ?? null;
}
