import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** Where Debian's tesseract-ocr-mya puts the Burmese data (Debian 12 and later, then older releases). */
export const DEBIAN_TESSDATA = [
  '/usr/share/tesseract-ocr/5/tessdata',
  '/usr/share/tesseract-ocr/4.00/tessdata',
];

/** The file of a language in a folder: `LANG.traineddata`, compressed or not; null when it has none. */
export function languageFile(dir: string, lang: string): string | null {
  for (const name of [`${lang}.traineddata.gz`, `${lang}.traineddata`]) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** The compact LSTM model of a language installed from npm (@tesseract.js-data/LANG), or null. */
export function npmLanguageFile(lang: string): string | null {
  try {
    const dir = path.join(
      path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`)),
      '4.0.0_best_int',
    );
    return languageFile(dir, lang);
  } catch {
    return null;
  }
}

/** The English data, installed with the service's packages. */
export function englishData(): string {
  const file = npmLanguageFile('eng');
  if (!file) throw new Error('The English recognition data (@tesseract.js-data/eng) is not installed.');
  return file;
}

/**
 * The Burmese data: the npm package installed with the service, else Debian's tesseract-ocr-mya where
 * installed; null when neither is there, and slips are read in English only.
 */
export function burmeseData(debianDirs: readonly string[] = DEBIAN_TESSDATA): string | null {
  return npmLanguageFile('mya') ?? debianDirs.map((dir) => languageFile(dir, 'mya')).find(Boolean) ?? null;
}
