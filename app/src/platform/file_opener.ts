import { requiredService } from '../container/store_container';

/** What opening a file came to: `done` when a viewer took it, else the platform's reason. */
export interface FileOpenResult {
  readonly done: boolean;
  readonly message: string;
}

/** Hands a local file (an absolute path of the file-system port) to the platform's viewer. */
export interface FileOpener {
  open(path: string): Promise<FileOpenResult>;
}

export const fileOpenerProvider = requiredService<FileOpener>('fileOpenerProvider');
