import { FILE_PICK_MESSAGES, FilePickError } from './types';
import type { FilePicker, PickedTextFile } from './types';

/**
 * Browsers: the page's own file chooser, through a file input made for the one choice. It must
 * open within the tap that asked for it, so nothing is awaited before the click. Browsers that
 * do not report a closed chooser leave the promise pending, which the caller's next tap replaces.
 */
export const filePicker: FilePicker = {
  pickTextFile({ mimeTypes, extensions, maxBytes }) {
    return new Promise<PickedTextFile | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = [...extensions, ...mimeTypes].join(',');
      input.style.display = 'none';
      const done = () => input.remove();

      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        done();
        const file = input.files?.[0];
        if (!file) {
          resolve(null);
          return;
        }
        if (file.size > maxBytes) {
          reject(new FilePickError('TOO_LARGE', FILE_PICK_MESSAGES.tooLarge));
          return;
        }
        file.text().then(
          (text) => resolve({ name: file.name, text }),
          () => reject(new FilePickError('UNREADABLE', FILE_PICK_MESSAGES.unreadable)),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
