import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardVisibility } from './keyboard';

/** The part of the Keyboard plugin (@capacitor/keyboard) this adapter uses. */
export interface CapacitorKeyboardPlugin {
  addListener(
    event: 'keyboardDidShow' | 'keyboardDidHide',
    listener: () => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The on-screen keyboard's visibility from the Keyboard plugin's events. */
export class NativeKeyboardVisibility implements KeyboardVisibility {
  #visible = false;
  readonly #listeners = new Set<(visible: boolean) => void>();

  constructor(plugin: CapacitorKeyboardPlugin = Keyboard) {
    // Without the plugin (a platform lacking it) the keyboard counts as hidden.
    plugin.addListener('keyboardDidShow', () => this.#set(true)).catch(() => undefined);
    plugin.addListener('keyboardDidHide', () => this.#set(false)).catch(() => undefined);
  }

  get visible(): boolean {
    return this.#visible;
  }

  listen(listener: (visible: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    for (const listener of [...this.#listeners]) listener(visible);
  }
}
