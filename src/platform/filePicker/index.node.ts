import { FILE_PICK_MESSAGES, FilePickError } from './types';
import type { FilePicker, PickTextFileOptions, PickedTextFile } from './types';

export type StandInFilePicker = FilePicker & {
  /** The file the next choice gives; null stands for a chooser closed without choosing. */
  choose(file: PickedTextFile | null): void;
  /** The options of every choice asked for so far. */
  readonly asked: PickTextFileOptions[];
};

/** Node (tests and scripts): hands over the file set with `choose`, as a person would pick it. */
export function createStandInFilePicker(): StandInFilePicker {
  let next: PickedTextFile | null = null;
  const asked: PickTextFileOptions[] = [];
  return {
    asked,
    choose(file) {
      next = file;
    },
    async pickTextFile(options) {
      asked.push(options);
      if (next !== null && new TextEncoder().encode(next.text).length > options.maxBytes) {
        throw new FilePickError('TOO_LARGE', FILE_PICK_MESSAGES.tooLarge);
      }
      return next;
    },
  };
}

export const filePicker: StandInFilePicker = createStandInFilePicker();
