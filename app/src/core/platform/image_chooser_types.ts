/** An image the user chose: where its bytes can be read, and the name it had on the device. */
export interface ChosenImage {
  /** A file or content URI on the phone, the page's own address of the file in the browser; FileStore reads both. */
  uri: string;
  fileName: string;
  /** The file's size in bytes, when the platform tells it. */
  byteSize?: number;
}

/**
 * What came of opening the chooser: an image, a cancel (nothing is attached), or no chooser on this
 * device (the caller falls back to its own file).
 */
export type ImageChoice =
  { kind: 'chosen'; image: ChosenImage } | { kind: 'cancelled' } | { kind: 'unavailable' };

/** What both choosers, the phone's and the browser's, export. */
export interface ImageChooserApi {
  /** Opens the chooser for one image; must be called from a tap. */
  choose(): Promise<ImageChoice>;
}

/** The name an image is uploaded under: its own, else the last segment of its URI, else `fallback`. */
export function nameOfChosen(fileName: string | null | undefined, uri: string, fallback: string): string {
  const own = fileName?.trim();
  if (own) return own;
  const last = decodeURIComponentSafe(uri.split(/[?#]/)[0]?.split('/').at(-1) ?? '');
  return last.trim() || fallback;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
