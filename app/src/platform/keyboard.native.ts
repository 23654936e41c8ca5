import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardVisibility } from './keyboard';

/** The part of the Keyboard plugin (@capacitor/keyboard) this adapter uses. */
interface CapacitorKeyboardPlugin {
  addListener(
    event: 'keyboardDidShow' | 'keyboardDidHide',
    listener: () => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The on-screen keyboard's visibility from the Keyboard plugin's events. */
export class NativeKeyboardVisibility implements KeyboardVisibility {
  private _visible = false;
  private readonly _listeners = new Set<(visible: boolean) => void>();

  constructor(plugin: CapacitorKeyboardPlugin = Keyboard) {
    // Without the plugin (a platform lacking it) the keyboard counts as hidden.
    plugin.addListener('keyboardDidShow', () => this._set(true)).catch(() => undefined);
    plugin.addListener('keyboardDidHide', () => this._set(false)).catch(() => undefined);
  }

  get visible(): boolean {
    return this._visible;
  }

  listen(listener: (visible: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this._listeners]) listener(visible);
  }
}
