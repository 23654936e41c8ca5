import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { DocumentPicker, PickDocumentsOptions, PickedDocument } from './document_picker';
import { contentTypeOf } from './file_opener.web';
import type { FileSystem } from './file_system';
import {
  isCancel,
  keepPickedFile,
  readPlatformFile,
  type PlatformFileReader,
} from './native_files.native';

/** The part of the file picker plugin (@capawesome/capacitor-file-picker) this adapter uses. */
interface CapacitorFilePickerPlugin {
  pickFiles(options: {
    types?: string[];
    limit?: number;
    readData?: boolean;
  }): Promise<{ files: { name: string; path?: string; size: number }[] }>;
}

/**
 * Documents through the system's document picker (the file picker plugin), copied into the
 * temporary directory of the file-system port. The picker filters by content type; the file
 * endings are checked again here, since a content type may stand for several endings.
 */
export class NativeDocumentPicker implements DocumentPicker {
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _plugin: CapacitorFilePickerPlugin = FilePicker,
    private readonly _read: PlatformFileReader = readPlatformFile,
  ) {}

  async pickFiles(options: PickDocumentsOptions): Promise<PickedDocument[]> {
    const endings = options.allowedExtensions?.map((e) => e.toLowerCase());
    const types = endings?.map((e) => contentTypeOf(`x.${e}`));
    // An ending without a known content type cannot be asked of the picker: it shows all.
    const filter = types?.includes('application/octet-stream') === false ? [...new Set(types)] : [];
    let picked: { files: { name: string; path?: string; size: number }[] };
    try {
      picked = await this._plugin.pickFiles({
        limit: options.allowMultiple ? 0 : 1,
        readData: false,
        ...(filter.length === 0 ? {} : { types: filter }),
      });
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
    const kept: PickedDocument[] = [];
    for (const file of picked.files) {
      if (file.path === undefined) continue;
      const ending = file.name.substring(file.name.lastIndexOf('.') + 1).toLowerCase();
      if (endings !== undefined && !endings.includes(ending)) continue;
      const path = await keepPickedFile(this._fileSystem, this._read, file.path, file.name);
      kept.push({ path, name: file.name, size: file.size });
      if (!options.allowMultiple) break;
    }
    return kept;
  }
}
