/** The largest document the app sends: 5 MiB. */
export const maxDocumentBytes = 5 * 1024 * 1024;

export interface PickedDocument {
  /** The file's name as the picker reports it, with its extension. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Why a picked file is refused; its text form is the user-facing message alone. */
export class DocumentPickerException extends Error {
  override readonly name = 'DocumentPickerException';

  constructor(override readonly message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

export interface DocumentPicker {
  /** One chosen file, or null when the driver closed the picker without choosing. */
  pickDocument(): Promise<PickedDocument | null>;
}
