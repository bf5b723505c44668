export type SaveOutcome = 'saved' | 'cancelled';

export interface SavedFilesApi {
  /** Saves `text` as a file the user keeps; 'cancelled' when they chose no place for it. */
  saveText(fileName: string, text: string, mimeType: string): Promise<SaveOutcome>;
}
