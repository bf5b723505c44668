// Files the user chose in the page (the browser variants only; the phone's chooser hands out file
// URIs), held until the page is reloaded. They are named by an address of their own ("chosen:3") and
// read straight from the File, so no request leaves the page: its content policy allows no fetch of
// blob or data addresses.
import { AppTexts } from '../i18n/app_texts';

const files = new Map<string, File>();
let next = 1;

/** Keeps `file` and gives the address FileStore reads it by. */
export function keepChosenFile(file: File): string {
  const uri = `chosen:${next++}`;
  files.set(uri, file);
  return uri;
}

/** A kept file, or undefined when the address names none. */
export function chosenFile(uri: string): File | undefined {
  return files.get(uri);
}

/** The bytes of a kept file; fails when the address names none (e.g. after a reload). */
export async function readChosenFile(uri: string): Promise<Uint8Array> {
  const file = files.get(uri);
  if (file === undefined) throw new Error(AppTexts.t('topup.chosenFileGone'));
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    // The file was moved or deleted on the computer after it was chosen.
    throw new Error(AppTexts.t('topup.chosenFileGone'));
  }
}
