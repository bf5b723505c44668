import type { UploadFile } from '../network/api_client';

/** The longest side a slip is sent with: the staff preview shows it smaller, and its text stays sharp. */
export const slipLongSide = 1600;
/** JPEG quality of a reduced slip: small text stays readable, a phone photo comes out at a few hundred KB. */
export const slipJpegQuality = 0.8;
/** A slip within the size and at most this large is sent as it is. */
export const slipKeepBytes = 400 * 1024;

/** What both platforms' slip reducers export. */
export interface SlipImageApi {
  /**
   * The slip as it is to be uploaded: a chosen image scaled to at most `slipLongSide` on its long side
   * and re-encoded as JPEG, or the slip itself when it is already small enough, is not an image the
   * platform can draw (the service judges it), or is one of the app's own placeholder files.
   */
  reduce(slip: UploadFile): Promise<UploadFile>;
}

/** The size a picture of `width` × `height` is scaled to, or null when it is within the limit. */
export function reducedSize(width: number, height: number): { width: number; height: number } | null {
  const longSide = Math.max(width, height);
  if (longSide <= slipLongSide) return null;
  const scale = slipLongSide / longSide;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The name a re-encoded slip is sent under: its own with the extension of a JPEG. */
export function reducedName(fileName: string): string {
  const stem = fileName.replace(/\.[^./\\]*$/, '');
  return `${stem === '' ? 'slip' : stem}.jpg`;
}
