import { Directory } from 'expo-file-system';

import type { SavedFilesApi } from './saved_files_types';

export type { SaveOutcome } from './saved_files_types';

/**
 * Saves a text file where the user chooses on the phone (Downloads, a shared drive): the system's folder
 * picker grants the app that one folder, so no storage permission is needed.
 */
export const SavedFiles: SavedFilesApi = {
  async saveText(fileName, text, mimeType) {
    let folder: Directory;
    try {
      folder = await Directory.pickDirectoryAsync();
    } catch {
      // The picker closed without a folder.
      return 'cancelled';
    }
    const file = folder.createFile(fileName, mimeType);
    file.write(text);
    return 'saved';
  },
};
