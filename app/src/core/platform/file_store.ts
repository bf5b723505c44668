import { File, Paths } from 'expo-file-system';

import { pathSegments, uriScheme } from './file_store_path';
import type { FileStoreApi } from './platform_apis';

// Android gives an app no writable /tmp or root folders, so the app's file paths
// ("/tmp/demo_slip.png") are laid out inside its own cache directory.
function fileAt(path: string): File {
  return new File(Paths.cache, ...pathSegments(path));
}

function createIfMissing(file: File): void {
  if (!file.exists) file.create({ intermediates: true });
}

/** The device's file system, for the app's own files. */
export const FileStore: FileStoreApi = {
  async exists(path: string): Promise<boolean> {
    return fileAt(path).exists;
  },

  /** Creates an empty file, and its folders, unless the file exists; an existing file is left as it is. */
  async create(path: string): Promise<void> {
    createIfMissing(fileAt(path));
  },

  /** Replaces the file's content, creating the file and its folders when missing. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = fileAt(path);
    createIfMissing(file);
    file.write(bytes);
  },

  /**
   * Reads an app path, or a file or content URI such as the image chooser hands out (the chosen file
   * stays where the system put it).
   */
  async readBytes(location: string): Promise<Uint8Array> {
    const scheme = uriScheme(location);
    if (scheme !== null && scheme !== 'file' && scheme !== 'content') {
      throw new Error(`Cannot read files from ${scheme}: addresses`);
    }
    const file = scheme === null ? fileAt(location) : new File(location);
    if (!file.exists) throw new Error(`File not found: ${location}`);
    return file.bytes();
  },
};
