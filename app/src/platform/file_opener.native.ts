/*
 * Passes a local file to the phone's own viewer through the Capacitor plugin. A file that does not
 * exist and a refusal by the plugin both come back as a result with `done` false, so callers read
 * the outcome from the result instead of catching it.
 */
import { FileOpener } from '@capacitor-community/file-opener';
import type { FileOpener as FileOpenerPort, FileOpenResult } from './file_opener';
import type { FileSystem } from './file_system';
import { uriOf } from './file_system.native';
import { contentTypeOf } from './file_opener.web';

/** The part of the file opener plugin (@capacitor-community/file-opener) this adapter uses. */
interface CapacitorFileOpenerPlugin {
  open(options: {
    filePath: string;
    contentType?: string;
    openWithDefault?: boolean;
  }): Promise<void>;
}

/** Hands a local file to the viewer the phone has for its content type. */
export class NativeFileOpener implements FileOpenerPort {
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _plugin: CapacitorFileOpenerPlugin = FileOpener,
  ) {}

  async open(path: string): Promise<FileOpenResult> {
    if (!(await this._fileSystem.exists(path))) {
      return { done: false, message: `the file does not exist: ${path}` };
    }
    // For "/data/a/report.pdf" this gives "report.pdf", whose ending picks the content type.
    const name = path.substring(path.lastIndexOf('/') + 1);
    // `uriOf` throws for a path without a leading slash; inside the `try` that becomes a message
    // too.
    try {
      await this._plugin.open({
        filePath: uriOf(path),
        contentType: contentTypeOf(name),
        openWithDefault: true,
      });
      return { done: true, message: 'done' };
    } catch (error) {
      return { done: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
