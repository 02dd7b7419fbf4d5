import type { ShareOutcome, ShareService, SharedFile } from './types';

/** How long a download's Blob URL stays valid: the browser reads it after the click returns. */
const REVOKE_AFTER_MS = 60_000;

function download({ name, text, mimeType }: SharedFile): ShareOutcome {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  return 'downloaded';
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Browsers: the Web Share API with the file where the browser can share files (phones' browsers,
 * some desktops), else a download of it. The share must start within the tap that asked for it,
 * so nothing is awaited before `navigator.share`. A share the browser refuses for another reason
 * than the person closing the sheet falls back to the download.
 */
export const share: ShareService = {
  async shareFile(file) {
    const shared = new File([file.text], file.name, { type: file.mimeType });
    const data: ShareData = { files: [shared], title: file.title };
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
      return download(file);
    }
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      return download(file);
    }
  },
};
