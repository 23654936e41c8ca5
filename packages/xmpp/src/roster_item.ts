/** A roster entry. The connection keeps a list of them that nothing fills yet. */
export class RosterItem {
  constructor(readonly jid: string) {}

  toString(): string {
    return `RosterItem{jid: ${this.jid}}`;
  }
}
