import type { KeyboardVisibility } from './keyboard';

/** A keyboard takes at least this share of the page's height; smaller changes are bars. */
const keyboardShare = 0.2;

/**
 * The browser tells nothing about its keyboard directly, but a shown keyboard shrinks the
 * visual viewport well below the tallest height the page has had in its orientation. Without
 * a visual viewport (old browsers) the keyboard counts as hidden.
 */
export class WebKeyboardVisibility implements KeyboardVisibility {
  readonly #listeners = new Set<(visible: boolean) => void>();
  #visible = false;
  #tallest = 0;
  #width = 0;
  #attached = false;

  get visible(): boolean {
    return this.#visible;
  }

  listen(listener: (visible: boolean) => void): () => void {
    this.#listeners.add(listener);
    this.#attach();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#detach();
    };
  }

  readonly #onResize = (): void => {
    const viewport = window.visualViewport;
    if (viewport === null) return;
    // A turn of the device starts a new measure of the tallest height.
    if (Math.abs(viewport.width - this.#width) > 1) {
      this.#width = viewport.width;
      this.#tallest = 0;
    }
    this.#tallest = Math.max(this.#tallest, viewport.height, window.innerHeight);
    const visible = viewport.height < this.#tallest * (1 - keyboardShare);
    if (visible === this.#visible) return;
    this.#visible = visible;
    for (const listener of [...this.#listeners]) listener(visible);
  };

  #attach(): void {
    const viewport = window.visualViewport;
    if (this.#attached || viewport === null) return;
    this.#attached = true;
    this.#width = viewport.width;
    this.#tallest = Math.max(viewport.height, window.innerHeight);
    viewport.addEventListener('resize', this.#onResize);
  }

  #detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    window.visualViewport?.removeEventListener('resize', this.#onResize);
  }
}
