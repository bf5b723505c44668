import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';

import { imageSize } from './image_size.ts';

/** The part of the bundled (pure JavaScript) Jimp that decodes PNG and JPEG. */
interface Decoder {
  read(bytes: Buffer): Promise<{ bitmap: { width: number; height: number; data: Buffer } }>;
}

const Jimp = createRequire(import.meta.url)('jimp-compact') as Decoder;

/** Larger pictures are not decoded: the decode runs on the service's thread and grows with the area. */
export const MAX_HASHED_PIXELS = 16_000_000;

export interface SlipFingerprint {
  /** SHA-256 of the file: the same upload sent twice. */
  sha256: string;
  /**
   * A 64-bit difference hash (16 hex digits) of the decoded picture: the same picture saved again
   * smaller or at another quality keeps (nearly) the same hash. Null when the image is not decoded
   * (WebP, too large, not a whole image).
   */
  dhash: string | null;
}

/** Brightness of the picture shrunk to `width` × `height` by averaging the pixels each cell covers. */
function shrunkGrey(bitmap: { width: number; height: number; data: Buffer }, width: number, height: number) {
  const sums = new Float64Array(width * height);
  const counts = new Uint32Array(width * height);
  const { data } = bitmap;
  for (let y = 0; y < bitmap.height; y++) {
    const row = Math.min(height - 1, Math.floor((y * height) / bitmap.height)) * width;
    for (let x = 0; x < bitmap.width; x++) {
      const cell = row + Math.min(width - 1, Math.floor((x * width) / bitmap.width));
      const at = (y * bitmap.width + x) * 4;
      // Transparent pixels count as white, as a viewer shows them on a white page.
      const alpha = data[at + 3]! / 255;
      const grey = 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!;
      sums[cell]! += grey * alpha + 255 * (1 - alpha);
      counts[cell]!++;
    }
  }
  return Array.from(sums, (sum, cell) => sum / Math.max(1, counts[cell]!));
}

/** dHash: 8 rows of 9 cells, one bit per neighbouring pair, set where the left one is brighter. */
export function differenceHash(bitmap: { width: number; height: number; data: Buffer }): string {
  const grey = shrunkGrey(bitmap, 9, 8);
  let bits = 0n;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      bits = (bits << 1n) | (grey[y * 9 + x]! > grey[y * 9 + x + 1]! ? 1n : 0n);
    }
  }
  return bits.toString(16).padStart(16, '0');
}

/** How many of the 64 bits two hashes differ in. */
export function hashDistance(a: string, b: string): number {
  let diff = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let count = 0;
  while (diff > 0n) {
    count += Number(diff & 1n);
    diff >>= 1n;
  }
  return count;
}

/** Hashes within this many bits are taken as one picture. */
export const SAME_PICTURE_BITS = 6;

export async function slipFingerprint(bytes: Buffer, type: string): Promise<SlipFingerprint> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const size = imageSize(bytes);
  if (type === 'image/webp' || !size || size.width * size.height > MAX_HASHED_PIXELS || size.width < 9) {
    return { sha256, dhash: null };
  }
  try {
    const image = await Jimp.read(bytes);
    return { sha256, dhash: differenceHash(image.bitmap) };
  } catch {
    // A slip the decoder cannot read still counts by its bytes.
    return { sha256, dhash: null };
  }
}
