import { keepChosenFile } from './chosen_page_files';
import { type ImageChoice, type ImageChooserApi, nameOfChosen } from './image_chooser_types';

export type { ChosenImage, ImageChoice } from './image_chooser_types';

// The chooser that is open, so that a second one answers the first as cancelled.
let pending: (() => void) | null = null;

/** The browser's file chooser, limited to images. */
export const ImageChooser: ImageChooserApi = {
  /** Opens the chooser for one image; must be called from a tap, since browsers refuse it otherwise. */
  choose(): Promise<ImageChoice> {
    if (typeof document === 'undefined') return Promise.resolve({ kind: 'unavailable' });
    pending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (choice: ImageChoice) => {
        if (pending !== cancel) return;
        pending = null;
        input.remove();
        resolve(choice);
      };
      const cancel = () => finish({ kind: 'cancelled' });
      pending = cancel;
      input.addEventListener('cancel', cancel);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) {
          cancel();
          return;
        }
        const uri = keepChosenFile(file);
        finish({
          kind: 'chosen',
          image: { uri, fileName: nameOfChosen(file.name, uri, 'slip'), byteSize: file.size },
        });
      });
      // Kept in the page while open: some browsers do not open the chooser of a detached input.
      document.body.appendChild(input);
      input.click();
    });
  },
};
