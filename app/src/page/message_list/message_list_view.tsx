/*
 * Draws the conversation list purely from its props and keeps no state of its own. Whether a row
 * has a jid decides its path: without one it is drawn here by NoticeRowView and its tap goes to
 * onTapRow, with one it is handed to the chatRow callback, for which ChatRowView is exported.
 * NoticeRowView and ChatRowView both end in RowFrame, which fixes the shared layout of leading
 * picture, two lines of text and trailing area.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { list, notifications, search } from 'ionicons/icons';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/deferred_toolkit';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import type { ListItemData } from '../../messaging/message_list_provider';
import { assetUrl } from '../../widgets/asset_images';
import { MessageBadge } from '../../widgets/message_badge';
import { NetworkBanner } from '../../widgets/network_banner';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { dividerIndent, fixedRowTitle, type ChatRowContent } from './message_list_rows';
import './message_list.css';

export interface MessageListViewProps {
  readonly rows: readonly ListItemData[];
  /**
   * True only adds the spinner beside the title; the rows are drawn either way, so a reload does
   * not blank the list.
   */
  readonly loading: boolean;
  readonly networkStatus: string;
  readonly onSearch: () => void;
  /**
   * Called from here for rows without a jid only. The tap on a conversation row has to be wired by
   * whatever chatRow returns.
   */
  readonly onTapRow: (row: ListItemData) => void;
  readonly onRefresh: () => Promise<void>;
  /** Draws one conversation row (the screen gives each row its own watchers). */
  readonly chatRow: (row: ListItemData) => ReactNode;
}

/** The conversation list: title bar, search entry, network banner and the rows. */
export function MessageListView(props: MessageListViewProps): ReactNode {
  const l10n = useL10n();
  return (
    <>
      <IonHeader className="app-title-bar">
        <IonToolbar>
          <IonTitle className="app-title-bar__title--center">
            <span className="message-list__title">
              {/* Just left of the title, never over it. */}
              {props.loading ? (
                <span
                  className="message-list__spinner"
                  data-testid="list-loading"
                  role="progressbar"
                />
              ) : null}
              {l10n.messageListTitle}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="message-list__top">
        <button
          type="button"
          className="message-list__search"
          data-testid="search-entry"
          onClick={props.onSearch}
        >
          <IonIcon icon={search} aria-hidden="true" />
          <span>{l10n.messageListSearch}</span>
        </button>
      </div>
      <NetworkBanner networkStatus={props.networkStatus} />
      <IonContent className="message-list__content" data-testid="conversation-list">
        <PullToRefresh onRefresh={props.onRefresh} />
        <div className="message-list__rows" role="list">
          {props.rows.map((row) => (
            <div key={rowKey(row)} role="listitem">
              {row.jid === undefined ? (
                <NoticeRowView row={row} onTap={() => props.onTapRow(row)} />
              ) : (
                props.chatRow(row)
              )}
              <div className="message-list__divider" style={{ marginLeft: dividerIndent(row) }} />
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
}

/**
 * React matches rows between renders by this key, so a row that moves keeps its elements. A row
 * with no jid and an attribute of 3 gets "#3", which the prefix keeps apart from a jid reading
 * "3". Two rows with the same jid, or two without one that share an attribute, would collide.
 */
function rowKey(row: ListItemData): string {
  return row.jid === undefined ? `#${row.attribute}` : row.jid;
}

/** The row's icon, or its picture 24 wide, or nothing. */
function RowLeading(props: { row: ListItemData }): ReactNode {
  const { row } = props;
  // An icon wins when a row has both an icon and a picture. Any defined value other than
  // 'notifications' falls to the list icon, so a further icon needs its own case here.
  if (row.icon !== undefined) {
    return (
      <IonIcon
        className="message-row__icon"
        aria-hidden="true"
        icon={row.icon === 'notifications' ? notifications : list}
      />
    );
  }
  // A row without a path and a path for which assetUrl gives undefined end the same way: no image
  // element, inside a leading span that RowFrame still draws.
  const url = row.imageAssetPath === undefined ? undefined : assetUrl(row.imageAssetPath);
  if (url === undefined) return null;
  return <img className="message-row__image" src={url} alt="" />;
}

interface RowFrameProps {
  readonly row: ListItemData;
  readonly title: string;
  readonly subtitle: string;
  readonly trailing: ReactNode;
  readonly onTap: () => void;
  readonly testId: string;
}

/**
 * The whole row is one button, so `trailing` must not contain a button or link: HTML allows no
 * interactive content inside a button.
 */
function RowFrame(props: RowFrameProps): ReactNode {
  return (
    <button type="button" className="message-row" data-testid={props.testId} onClick={props.onTap}>
      <span className="message-row__leading">
        <RowLeading row={props.row} />
      </span>
      <span className="message-row__body">
        <span className="message-row__title">{props.title}</span>
        <span className="message-row__subtitle">{props.subtitle}</span>
      </span>
      <span className="message-row__trailing">{props.trailing}</span>
    </button>
  );
}

/** A notice row: its localized title and subtitle, an empty trailing area. */
function NoticeRowView(props: { row: ListItemData; onTap: () => void }): ReactNode {
  const l10n = useL10n();
  const { row } = props;
  // The title is looked up by the row's attribute and row.title is ignored, whereas the subtitle
  // is shown as the row carries it.
  return (
    <RowFrame
      row={row}
      title={fixedRowTitle(row.attribute, l10n)}
      subtitle={row.subtitle}
      trailing={null}
      onTap={props.onTap}
      testId={`notice-row-${row.attribute}`}
    />
  );
}

/** A conversation row: title, last message, time and unread badge. */
export function ChatRowView(props: {
  row: ListItemData;
  content: ChatRowContent;
  onTap: () => void;
}): ReactNode {
  const { row, content } = props;
  // An empty timeLabel leaves out the time element altogether, while the badge span is drawn even
  // with nothing in it. A badgeCount of 0 gives an empty span, 1 the first visible badge.
  return (
    <RowFrame
      row={row}
      title={row.title}
      subtitle={content.preview}
      onTap={props.onTap}
      testId="chat-row"
      trailing={
        <>
          {content.timeLabel === '' ? null : (
            <span className="message-row__time" data-testid="chat-row-time">
              {content.timeLabel}
            </span>
          )}
          <span className="message-row__badge">
            {content.badgeCount >= 1 ? (
              <MessageBadge
                count={content.badgeCount}
                size={18}
                color="#F44336"
                textColor="#FFFFFF"
              />
            ) : null}
          </span>
        </>
      }
    />
  );
}
