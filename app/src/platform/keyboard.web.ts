import type { KeyboardVisibility } from './keyboard';

/** A keyboard takes at least this share of the page's height; smaller changes are bars. */
const keyboardShare = 0.2;

/**
 * The browser tells nothing about its keyboard directly, but a shown keyboard shrinks the
 * visual viewport well below the tallest height the page has had in its orientation. Without
 * a visual viewport (old browsers) the keyboard counts as hidden.
 */
export class WebKeyboardVisibility implements KeyboardVisibility {
  private readonly _listeners = new Set<(visible: boolean) => void>();
  private _visible = false;
  private _tallest = 0;
  private _width = 0;
  private _attached = false;

  get visible(): boolean {
    return this._visible;
  }

  listen(listener: (visible: boolean) => void): () => void {
    this._listeners.add(listener);
    this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._detach();
    };
  }

  private readonly _onResize = (): void => {
    const viewport = window.visualViewport;
    if (viewport === null) return;
    // A turn of the device starts a new measure of the tallest height.
    if (Math.abs(viewport.width - this._width) > 1) {
      this._width = viewport.width;
      this._tallest = 0;
    }
    this._tallest = Math.max(this._tallest, viewport.height, window.innerHeight);
    const visible = viewport.height < this._tallest * (1 - keyboardShare);
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this._listeners]) listener(visible);
  };

  private _attach(): void {
    const viewport = window.visualViewport;
    if (this._attached || viewport === null) return;
    this._attached = true;
    this._width = viewport.width;
    this._tallest = Math.max(viewport.height, window.innerHeight);
    viewport.addEventListener('resize', this._onResize);
  }

  private _detach(): void {
    if (!this._attached) return;
    this._attached = false;
    window.visualViewport?.removeEventListener('resize', this._onResize);
  }
}
