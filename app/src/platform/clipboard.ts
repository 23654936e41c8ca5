import { requiredService } from '../container/store_container';

/** The system clipboard, for the text of a message the user copies. */
export interface Clipboard {
  /** Fails when the platform refused the text. */
  writeText(text: string): Promise<void>;
}

export const clipboardProvider = requiredService<Clipboard>('clipboardProvider');
