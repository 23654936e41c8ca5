// What lives as long as one session: the waits and queries started in it. When the session
// ends they fail at once, instead of waiting out their time limits and holding slots that the
// next session's requests would queue behind.
import { StateError } from './errors.ts';

export class SessionScope {
  private readonly _enders = new Set<(error: StateError) => void>();
  private _ended = false;

  get ended(): boolean {
    return this._ended;
  }

  /** Calls `end` with the reason when the session ends (at once if it has); gives the un-registration. */
  onEnd(end: (error: StateError) => void): () => void {
    if (this._ended) {
      end(new StateError('连接已断开'));
      return () => undefined;
    }
    this._enders.add(end);
    return () => this._enders.delete(end);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    const error = new StateError('连接已断开');
    for (const end of [...this._enders]) end(error);
    this._enders.clear();
  }
}
