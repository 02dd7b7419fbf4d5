/** A file the app hands to the person: a backup, for instance. */
export type SharedFile = {
  /** The file's name, extension included ("pesoria-datos-2024-05-10.json"). */
  name: string;
  text: string;
  /** Its media type ("application/json"). */
  mimeType: string;
  /** The title of the share sheet, where the platform shows one. */
  title: string;
};

/**
 * How the file left the app: handed to the share sheet, saved as a download (browsers that
 * cannot share files), or not at all because the person closed the sheet.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The platform's way to hand a file to another app or to the person's files. */
export type ShareService = {
  /** Fails when the platform can neither share nor save the file. */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
};
