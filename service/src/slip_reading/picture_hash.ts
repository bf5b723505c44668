// The picture hash itself, shared by the worker that decodes slips and by tests.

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
