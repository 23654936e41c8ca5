import { contentTypeOf } from './file_opener.web';
import type { FileSystem } from './file_system';
import type { GallerySaver, GallerySaveResult } from './gallery_saver';

/** File endings of the picture formats the gallery takes, by their first bytes. */
const signatures: readonly { readonly ending: string; readonly bytes: readonly number[] }[] = [
  { ending: 'jpg', bytes: [0xff, 0xd8, 0xff] },
  { ending: 'png', bytes: [0x89, 0x50, 0x4e, 0x47] },
  { ending: 'gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { ending: 'webp', bytes: [0x52, 0x49, 0x46, 0x46] },
];

/** The file ending of picture bytes; "jpg" when the format is not recognised. */
export function pictureEnding(bytes: Uint8Array): string {
  const found = signatures.find((s) => s.bytes.every((b, i) => bytes[i] === b));
  return found?.ending ?? 'jpg';
}

/** How long the page keeps a download's address for the browser to fetch it. */
const addressLifetimeMs = 60_000;

/**
 * The browser has no photo gallery: a save is a download of the file into the browser's
 * download folder, under the given name (a picture gets the ending of its format, so that the
 * downloaded file opens). There are no app settings to open.
 */
export class WebGallerySaver implements GallerySaver {
  constructor(private readonly _fileSystem: FileSystem) {}

  saveImage(bytes: Uint8Array, name: string, _quality: number): Promise<GallerySaveResult> {
    const ending = pictureEnding(bytes);
    return Promise.resolve(this._download(bytes, `${name}.${ending}`));
  }

  async saveFile(path: string, name: string): Promise<GallerySaveResult> {
    if (!(await this._fileSystem.exists(path))) {
      return { isSuccess: false, errorMessage: `the file does not exist: ${path}` };
    }
    return this._download(await this._fileSystem.readBytes(path), name);
  }

  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }

  private _download(bytes: Uint8Array, name: string): GallerySaveResult {
    if (bytes.length === 0) return { isSuccess: false, errorMessage: `empty file: ${name}` };
    const blob = new Blob([bytes.slice().buffer], { type: contentTypeOf(name) });
    const address = URL.createObjectURL(blob);
    setTimeout(() => URL.revokeObjectURL(address), addressLifetimeMs);
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    return { isSuccess: true };
  }
}
