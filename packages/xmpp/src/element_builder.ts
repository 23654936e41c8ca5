// The element tree of one received unit, grown as its tags and texts are read. The reader
// checks the markup; this only keeps the tree, and forgets it once the unit is known not to be
// well formed (or too long to keep), so such a unit costs no tree.
import { XmlElement, type AttributePairs } from './xml.ts';

export class ElementBuilder {
  private _root: XmlElement | undefined;
  private _current: XmlElement | undefined;
  private _failed = false;

  /** A new unit begins. */
  begin(): void {
    this._root = undefined;
    this._current = undefined;
    this._failed = false;
  }

  /** Whether the tree is still being grown. */
  get building(): boolean {
    return !this._failed;
  }

  /** The unit is not well formed: no tree for it. */
  fail(): void {
    this._failed = true;
    this._root = undefined;
    this._current = undefined;
  }

  open(name: string, attrs: AttributePairs): void {
    if (this._failed) return;
    const parent = this._current;
    const element = new XmlElement(name, attrs, parent);
    if (parent) parent.children.push(element);
    else this._root = element;
    this._current = element;
  }

  close(): void {
    this._current = this._current?.parent;
  }

  /** Text inside the innermost open element; next to earlier text it joins it. */
  text(value: string): void {
    const current = this._current;
    if (current === undefined || value === '') return;
    const children = current.children;
    const last = children.length - 1;
    // (Index -1 is never read: a look-up outside an array is a slow one.)
    const before = last >= 0 ? children[last] : undefined;
    if (typeof before === 'string') children[last] = before + value;
    else children.push(value);
  }

  /** The unit's element once it is complete; null when it is not well formed. */
  finish(): XmlElement | null {
    const root = this._failed ? null : (this._root ?? null);
    this.begin();
    return root;
  }
}
