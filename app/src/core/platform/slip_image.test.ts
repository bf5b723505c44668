/*
 * Checks which slips are re-encoded and which are returned untouched, using fakes for the file
 * system and the image manipulator. Each case puts bytes at a location, calls `reduce` and
 * compares the result with the fake's list of saves. Both fakes keep state between calls, so they
 * are emptied before each test.
 */
import { fileSystemEntries } from '../../../test/fakes/expo_file_system';
import { imageManipulatorFake } from '../../../test/fakes/expo_image_manipulator';

import { SlipImage } from './slip_image';

/** The start of a PNG file, up to its size: all the stand-in manipulator reads. */
function pngFile(width: number, height: number): Uint8Array {
  const header = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]).copy(header);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return new Uint8Array(header);
}

beforeEach(() => {
  fileSystemEntries.files.clear();
  imageManipulatorFake.reset();
});

describe('SlipImage on the phone', () => {
  // The longer side is brought down to 1600: 3000 x 4000 is scaled by 0.4 to 1200 x 1600. The last
  // two cases keep their dimensions but are still saved as JPEG, one for its byte count, the other
  // because its count is unknown.
  it.each([
    ['a tall phone photo', 3000, 4000, undefined, { width: 1200, height: 1600 }],
    ['a wide screenshot', 2400, 1080, 900_000, { width: 1600, height: 720 }],
    ['a large file within the size', 1080, 1600, 2_500_000, { width: 1080, height: 1600 }],
    ['a picture of unknown size within the size', 800, 600, undefined, { width: 800, height: 600 }],
  ])('sends %s as a JPEG of at most 1600 px at quality 0.8', async (_case, width, height, byteSize, sent) => {
    const uri = 'file:///data/ImagePicker/slip.png';
    fileSystemEntries.files.set(uri, pngFile(width, height));
    const reduced = await SlipImage.reduce({ location: uri, fileName: 'KPay slip.png', byteSize });
    expect(reduced.fileName).toBe('KPay slip.jpg');
    expect(imageManipulatorFake.saved).toEqual([
      { uri: reduced.location, ...sent, compress: 0.8, format: 'jpeg' },
    ]);
    expect(fileSystemEntries.files.get(reduced.location)?.slice(0, 3)).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
  });

  // Three ways to the same result: small enough in pixels and bytes, a path without a URI scheme,
  // and a decoding failure that `reduce` catches.
  it.each([
    ['a small picture within the size', 'file:///data/ImagePicker/small.png', pngFile(900, 1200), 120_000],
    ['the app placeholder', '/tmp/demo_slip.png', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), 8],
    ['a file the phone cannot decode', 'file:///data/ImagePicker/odd.heic', new Uint8Array([0, 0, 0, 24]), 4],
  ])('sends %s as it is', async (_case, location, bytes, byteSize) => {
    fileSystemEntries.files.set(location, bytes);
    const slip = { location, fileName: 'slip.png', byteSize };
    // `toBe` asks for the very same object, not an equal copy.
    expect(await SlipImage.reduce(slip)).toBe(slip);
    expect(imageManipulatorFake.saved).toEqual([]);
  });
});
