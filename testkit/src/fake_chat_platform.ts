import type { FileOpener, FileOpenResult } from '@chat/app/platform/file_opener.ts';
import type { KeyboardVisibility } from '@chat/app/platform/keyboard.ts';

/** A keyboard the test shows and hides. */
export class FakeKeyboardVisibility implements KeyboardVisibility {
  #visible = false;
  readonly #listeners = new Set<(visible: boolean) => void>();

  get visible(): boolean {
    return this.#visible;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  listen(listener: (visible: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    for (const listener of [...this.#listeners]) listener(visible);
  }
}

/** Records the files it is asked to open and answers what the test set. */
export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  next: FileOpenResult | Error = { done: true, message: 'done' };

  open(path: string): Promise<FileOpenResult> {
    this.opened.push(path);
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve(this.next);
  }
}
