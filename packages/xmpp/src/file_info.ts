/** The namespace of the file-information element that file messages carry. */
export const fileInfoNamespace = 'custom:file:info';

/**
 * An undefined `description` may be passed explicitly here, while the JSON form below declares the
 * key as a string or absent.
 */
export interface FileInfoFields {
  name: string;
  mimeType: string;
  description?: string | undefined;
  url: string;
  fileSize: number;
}

export interface FileInfoJson {
  name: string;
  mimeType: string;
  description?: string;
  url: string;
  fileSize: number;
}

/** What a file message says about its file (read from its "custom:file:info" element). */
export class FileInfo {
  readonly name: string;
  readonly mimeType: string;
  readonly description: string | undefined;
  readonly url: string;
  readonly fileSize: number;

  /**
   * Copies the values one by one and checks none, so later changes to the passed object do not
   * reach this instance.
   */
  constructor(fields: FileInfoFields) {
    this.name = fields.name;
    this.mimeType = fields.mimeType;
    this.description = fields.description;
    this.url = fields.url;
    this.fileSize = fields.fileSize;
  }

  /**
   * The key `description` is left out only when undefined; an empty string is kept.
   */
  toJson(): FileInfoJson {
    return {
      name: this.name,
      mimeType: this.mimeType,
      ...(this.description !== undefined ? { description: this.description } : {}),
      url: this.url,
      fileSize: this.fileSize,
    };
  }

  /**
   * Unlike the JSON form, a missing description still shows here, as "null".
   */
  toString(): string {
    return (
      `FileInfo{name: ${this.name}, mimeType: ${this.mimeType}, ` +
      `description: ${this.description ?? 'null'}, url: ${this.url}, fileSize: ${this.fileSize}}`
    );
  }
}
