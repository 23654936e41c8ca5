/**
 * One conversation of a keyword search over all conversations: where its newest match stands
 * and, once counted, how many messages match. The messages themselves are read only when the
 * conversation's own search is opened.
 */
export interface SearchGroup {
  /** The conversation key: the message's `roomid`, or its `fromJid` where that is empty. */
  readonly key: string;
  /** Time of the conversation's newest match. */
  readonly newest: Date;
  /** Storing position of that match; of two groups with the same time the later stored is first. */
  readonly position: number;
  /** Matching messages of the conversation; absent until counted. */
  readonly count?: number;
}
