import type { ReactNode } from 'react';
import './tile.css';

interface TileProps {
  readonly title: string;
  readonly summary: string;
  readonly dateText: string;
  readonly isRead: boolean;
  /** Accepted from the notice lists; the row looks the same either way. */
  readonly selected?: boolean;
}

/**
 * The two-line row of the notice lists: title and date on the first line, the summary and,
 * while unread, a red dot on the second.
 */
export function Tile(props: TileProps): ReactNode {
  return (
    <div className="tile" data-testid="tile">
      <div className="tile__line">
        <span className="tile__title">{props.title}</span>
        <span className="tile__date">{props.dateText}</span>
      </div>
      <div className="tile__line">
        <span className="tile__summary">{props.summary}</span>
        <span className="tile__dot-area">
          {props.isRead ? null : <span className="tile__dot" data-testid="tile-unread-dot" />}
        </span>
      </div>
    </div>
  );
}
