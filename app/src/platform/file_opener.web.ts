import type { FileOpener, FileOpenResult } from './file_opener';
import type { FileSystem } from './file_system';

/** Content types of the documents and media the app keeps, by file ending. */
const contentTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp4: 'video/mp4',
  txt: 'text/plain',
};

/** How long the page keeps the file's address for the tab or download that uses it. */
const addressLifetimeMs = 60_000;

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ending = dot < 0 ? '' : name.substring(dot + 1).toLowerCase();
  return contentTypes[ending] ?? 'application/octet-stream';
}

/**
 * The browser's viewer of a file: the file's bytes under an object address, shown in a new
 * tab (the browser's own viewer for PDF, pictures and videos). Where the browser refuses a new
 * tab, the file is offered as a download under its own name instead.
 */
export class WebFileOpener implements FileOpener {
  constructor(private readonly _fileSystem: FileSystem) {}

  async open(path: string): Promise<FileOpenResult> {
    if (!(await this._fileSystem.exists(path))) {
      return { done: false, message: `the file does not exist: ${path}` };
    }
    const bytes = await this._fileSystem.readBytes(path);
    const name = path.substring(path.lastIndexOf('/') + 1);
    const blob = new Blob([bytes.slice().buffer], { type: contentTypeOf(name) });
    const address = URL.createObjectURL(blob);
    setTimeout(() => URL.revokeObjectURL(address), addressLifetimeMs);
    // With "noopener" the browser gives no tab back, and a refused tab could not be told apart.
    const tab = window.open(address, '_blank');
    if (tab !== null) {
      tab.opener = null;
    } else {
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    }
    return { done: true, message: 'done' };
  }
}
