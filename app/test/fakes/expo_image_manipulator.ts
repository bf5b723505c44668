// Stand-in for expo-image-manipulator (a native module): it reads a PNG's size from the fake file
// system, "resizes" by changing the size it reports, and saves a small JPEG-marked file that records
// the size and quality it was saved with.
import { imageSize } from '../image_files';

import { fileSystemEntries } from './expo_file_system';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

interface SaveOptions {
  compress?: number;
  format?: SaveFormat;
}

/** What each save wrote: where, at which size and quality. */
export const imageManipulatorFake = {
  saved: [] as { uri: string; width: number; height: number; compress?: number; format?: SaveFormat }[],
  reset(): void {
    this.saved.length = 0;
  },
};

class FakeImageRef {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  saveAsync(options: SaveOptions = {}) {
    const uri = `file:///cache/ImageManipulator/${imageManipulatorFake.saved.length + 1}.jpg`;
    const record = { uri, width: this.width, height: this.height, ...options };
    imageManipulatorFake.saved.push(record);
    const text = new TextEncoder().encode(JSON.stringify(record));
    fileSystemEntries.files.set(uri, new Uint8Array([0xff, 0xd8, 0xff, ...text]));
    return Promise.resolve({ uri, width: this.width, height: this.height });
  }
}

class FakeContext {
  private size: { width?: number | null; height?: number | null } | null = null;

  constructor(private readonly uri: string) {}

  resize(size: { width?: number | null; height?: number | null }): this {
    this.size = size;
    return this;
  }

  renderAsync(): Promise<FakeImageRef> {
    const bytes = fileSystemEntries.files.get(this.uri);
    if (bytes === undefined) return Promise.reject(new Error(`No image at ${this.uri}`));
    let own: { width: number; height: number };
    try {
      own = imageSize(Buffer.from(bytes));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const width = this.size?.width ?? own.width;
    const height = this.size?.height ?? own.height;
    return Promise.resolve(new FakeImageRef(width, height));
  }

  release(): void {}
}

export const ImageManipulator = {
  manipulate: (uri: string) => new FakeContext(uri),
};
