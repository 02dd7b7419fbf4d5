import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import type { ShareService } from './types';

// iOS names file kinds by uniform type identifiers rather than media types.
const UTI_BY_MIME_TYPE: Readonly<Record<string, string>> = { 'application/json': 'public.json' };

/**
 * Phones: the file is written to the app's cache folder and handed to the system share sheet,
 * from which the person saves it to their files, mails it or sends it to a chat. The sheet does
 * not tell whether the person picked a target, so closing it counts as shared.
 */
export const share: ShareService = {
  async shareFile({ name, text, mimeType, title }) {
    if (!(await isAvailableAsync())) throw new Error('Este teléfono no permite compartir archivos');
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(text);
    await shareAsync(file.uri, { mimeType, UTI: UTI_BY_MIME_TYPE[mimeType] ?? 'public.data', dialogTitle: title });
    return 'shared';
  },
};
