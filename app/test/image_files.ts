import { PNG } from 'pngjs';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  data: Buffer;
}

/** Decodes a PNG file (also one that Android's resource names call .webp but holds PNG data). */
export function decodePng(file: Buffer): Pixels {
  const { width, height, data } = PNG.sync.read(file);
  return { width, height, data };
}

/** Width and height from the header of a PNG or WebP file. */
export function imageSize(file: Buffer): { width: number; height: number } {
  if (file.subarray(1, 4).toString('latin1') === 'PNG') {
    return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
  }
  if (
    file.subarray(0, 4).toString('latin1') === 'RIFF' &&
    file.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    const chunk = file.subarray(12, 16).toString('latin1');
    if (chunk === 'VP8X') return { width: file.readUIntLE(24, 3) + 1, height: file.readUIntLE(27, 3) + 1 };
    if (chunk === 'VP8L') {
      const bits = file.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ')
      return { width: file.readUInt16LE(26) & 0x3fff, height: file.readUInt16LE(28) & 0x3fff };
  }
  throw new Error('Neither a PNG nor a WebP image');
}

/** The pixel at x, y as [r, g, b, a]. */
export function pixelAt({ width, data }: Pixels, x: number, y: number): number[] {
  const at = (y * width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

/** Every pixel with its position. */
export function* pixels(image: Pixels): Generator<{ x: number; y: number; rgba: number[] }> {
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) yield { x, y, rgba: pixelAt(image, x, y) };
  }
}
