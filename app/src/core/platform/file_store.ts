import { File, Paths } from 'expo-file-system';

import { pathSegments } from './file_store_path';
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

  async readBytes(path: string): Promise<Uint8Array> {
    const file = fileAt(path);
    if (!file.exists) throw new Error(`File not found: ${path}`);
    return file.bytes();
  },
};
