/** A text file the person chose, read whole. */
export type PickedTextFile = { name: string; text: string };

export type PickTextFileOptions = {
  /** Media types offered for choosing ("application/json"). */
  mimeTypes: readonly string[];
  /** File name endings offered too, where the platform filters by name (".json"). */
  extensions: readonly string[];
  /** Files larger than this are refused before they are read. */
  maxBytes: number;
};

export type FilePickErrorCode = 'TOO_LARGE' | 'UNREADABLE';

/** A chosen file the app could not take, told apart by its code. */
export class FilePickError extends Error {
  override readonly name = 'FilePickError';
  readonly code: FilePickErrorCode;

  constructor(code: FilePickErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export const FILE_PICK_MESSAGES = {
  tooLarge: 'El archivo es demasiado grande',
  unreadable: 'No se pudo leer el archivo',
} as const;

/** The platform's way to let the person choose one of their files. */
export type FilePicker = {
  /** The chosen file, or null when the person closed the chooser without choosing. */
  pickTextFile(options: PickTextFileOptions): Promise<PickedTextFile | null>;
};
