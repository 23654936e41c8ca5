import type { Clipboard } from '@chat/app/platform/clipboard.ts';
import type { FileOpener, FileOpenResult } from '@chat/app/platform/file_opener.ts';
import type { KeyboardVisibility } from '@chat/app/platform/keyboard.ts';
import type { UrlLauncher } from '@chat/app/platform/url_launcher.ts';

/** A keyboard the test shows and hides. */
export class FakeKeyboardVisibility implements KeyboardVisibility {
  private _visible = false;
  private readonly _listeners = new Set<(visible: boolean) => void>();

  get visible(): boolean {
    return this._visible;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: (visible: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this._listeners]) listener(visible);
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

/** Keeps what was copied; refuses when the test says so. */
export class FakeClipboard implements Clipboard {
  text: string | undefined;
  refuse: Error | undefined;

  writeText(text: string): Promise<void> {
    if (this.refuse !== undefined) return Promise.reject(this.refuse);
    this.text = text;
    return Promise.resolve();
  }
}

/** Records the addresses it is asked to open. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
