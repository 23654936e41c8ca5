import type { DocumentPicker, PickDocumentsOptions, PickedDocument } from './document_picker';
import { joinPath, type FileSystem } from './file_system';
import { chooseFiles, pickedFileName } from './file_input.web';

const pickedFolder = 'picked';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The browser's document picker: a file input limited to the allowed endings. `accept` is
 * only a hint to the chooser, so files with other endings are dropped here. Picked files are
 * copied into the temporary directory of the file-system port.
 */
export class WebDocumentPicker implements DocumentPicker {
  constructor(private readonly _fileSystem: FileSystem) {}

  async pickFiles(options: PickDocumentsOptions): Promise<PickedDocument[]> {
    const allowed = options.allowedExtensions?.map((e) => e.toLowerCase());
    const files = await chooseFiles({
      accept: allowed === undefined ? '' : allowed.map((e) => `.${e}`).join(','),
      multiple: options.allowMultiple,
    });
    const wanted = files.filter(
      (f) => allowed === undefined || allowed.includes(extensionOf(f.name)),
    );
    const picked: PickedDocument[] = [];
    for (const file of options.allowMultiple ? wanted : wanted.slice(0, 1)) {
      const directory = joinPath(await this._fileSystem.temporaryDirectory(), pickedFolder);
      await this._fileSystem.mkdir(directory);
      const path = joinPath(directory, pickedFileName(file.name));
      await this._fileSystem.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      picked.push({ path, name: file.name, size: file.size });
    }
    return picked;
  }
}
