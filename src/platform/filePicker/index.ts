import { File } from 'expo-file-system';
import { FILE_PICK_MESSAGES, FilePickError } from './types';
import type { FilePicker } from './types';

/** Phones: the system document picker; the app reads the copy it hands over. */
export const filePicker: FilePicker = {
  async pickTextFile({ mimeTypes, maxBytes }) {
    const picked = await File.pickFileAsync({ mimeTypes: [...mimeTypes] });
    if (picked.canceled) return null;
    const file = picked.result;
    if ((file.size ?? 0) > maxBytes) throw new FilePickError('TOO_LARGE', FILE_PICK_MESSAGES.tooLarge);
    try {
      return { name: file.name, text: await file.text() };
    } catch {
      throw new FilePickError('UNREADABLE', FILE_PICK_MESSAGES.unreadable);
    }
  },
};
