import type { SavedFilesApi } from './saved_files_types';

export type { SaveOutcome } from './saved_files_types';

/** In the browser a file is saved as a download. */
export const SavedFiles: SavedFilesApi = {
  async saveText(fileName, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once it starts; the address is let go a moment later.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'saved';
  },
};
