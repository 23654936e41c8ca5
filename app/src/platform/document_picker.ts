import { requiredService } from '../container/store_container';

/** A picked document, readable through the file-system port at `path`. */
export interface PickedDocument {
  readonly path: string;
  /** The document's own file name. */
  readonly name: string;
  /** Bytes. */
  readonly size: number;
}

export interface PickDocumentsOptions {
  readonly allowMultiple: boolean;
  /** File name endings without the dot ("pdf"); absent allows any file. */
  readonly allowedExtensions?: readonly string[];
}

/** The platform's document picker; a cancelled pick gives an empty list. */
export interface DocumentPicker {
  pickFiles(options: PickDocumentsOptions): Promise<PickedDocument[]>;
}

export const documentPickerProvider = requiredService<DocumentPicker>('documentPickerProvider');
