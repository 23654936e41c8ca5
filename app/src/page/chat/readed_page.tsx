/*
 * Draws who has read one of the user's own messages: a count, a legend and one row per member. The
 * exported component creates the controller, takes its state and fixes the current time, then
 * passes all of it down as plain props. The view puts a title bar above a body that is either one
 * centred notice or the full list. Whether a row counts as read is not stored in the state; it is
 * worked out while drawing, by looking up the member's JID among the markers.
 */
import { IonContent } from '@ionic/react';
import { IonSpinner } from '../../widgets/deferred_toolkit';
import type { MessageMarker } from '@chat/xmpp';
import { useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import type { UserProfile } from '../../services/user_avatar_cache_service';
import { useContainer } from '../../container/react';
import { useScreenController } from '../../common/screen_controller';
import { LayerTitleBar } from './chat_layer';
import { MemberAvatar } from './member_avatar';
import { memberName } from './more_page';
import { formatReadTime } from '../../widgets/time_labels';
import { readTimeOf } from './read_status';
import { ReadedPageController, type ReadedPageArgs } from './readed_page_controller';

interface ReadedPageViewProps {
  readonly l10n: AppLocalizations;
  readonly profiles: readonly UserProfile[];
  readonly markers: readonly MessageMarker[];
  readonly loading: boolean;
  /**
   * Starts as true in the controller and turns false only once the message proves to be absent or
   * an archive copy, so it says nothing reliable while loading.
   */
  readonly supported: boolean;
  /** The moment "today" and "yesterday" are measured from. */
  readonly now: Date;
  readonly renderAvatar: (profile: UserProfile, size: number) => ReactNode;
  readonly onBack: () => void;
}

/**
 * Used for both the legend and the rows, so the colours explained at the top match those below;
 * the extra class only places the badge on the avatar.
 */
function Dot(props: { read: boolean; className?: string }): ReactNode {
  const state = props.read ? 'read' : 'unread';
  return (
    <span
      className={`readed__dot readed__dot--${state} ${props.className ?? ''}`}
      data-testid={`dot-${state}`}
    />
  );
}

function Centred(props: { testId: string; children: ReactNode }): ReactNode {
  return (
    <div className="readed__centred" data-testid={props.testId}>
      {props.children}
    </div>
  );
}

/**
 * The order of the checks matters. The state begins with no profiles and with support assumed, so
 * without the loading check first, the screen would open on the "no members" text.
 */
function body(props: ReadedPageViewProps): ReactNode {
  const { l10n, profiles, markers } = props;
  if (props.loading) {
    return (
      <Centred testId="readed-loading">
        <IonSpinner name="circular" />
      </Centred>
    );
  }
  // Must come before the check for members: an unsupported message leaves the profiles empty, and
  // would otherwise be reported as a conversation without members.
  if (!props.supported)
    return <Centred testId="readed-unsupported">{l10n.readedNotSupported}</Centred>;
  // Also reached when the user is the sole member, since the controller leaves the user's own JID
  // out, or when none of the others has a profile.
  if (profiles.length === 0) return <Centred testId="readed-empty">{l10n.readedNoMembers}</Centred>;
  return (
    <>
      <div className="readed__header">
        <span className="readed__count" data-testid="readed-count">
          {`${l10n.readedRead}: ${markers.length}/${profiles.length}`}
        </span>
        <span className="readed__legend">
          <Dot read />
          <span>{l10n.readedRead}</span>
          <Dot read={false} />
          <span>{l10n.readedUnread}</span>
        </span>
      </div>
      <div className="readed__list">
        {profiles.map((profile) => {
          const time = readTimeOf(markers, profile.jid);
          // This one flag drives the row's attribute, both dots, the name style and the state
          // text, so they cannot disagree. It also ensures that a time exists before it is
          // formatted.
          const read = time !== undefined;
          return (
            <div
              key={profile.jid}
              className="readed__row"
              data-testid="readed-member"
              data-read={read ? 'true' : 'false'}
            >
              <span className="readed__avatar">
                {props.renderAvatar(profile, 40)}
                <Dot read={read} className="readed__dot--badge" />
              </span>
              <span className="readed__texts">
                <span className={`readed__name ${read ? '' : 'readed__name--unread'}`}>
                  {memberName(profile)}
                </span>
                <span className={`readed__state readed__state--${read ? 'read' : 'unread'}`}>
                  {read
                    ? `${l10n.readedRead} · ${formatReadTime(time, props.now, l10n)}`
                    : l10n.readedUnread}
                </span>
              </span>
              <Dot read={read} />
            </div>
          );
        })}
      </div>
    </>
  );
}

/** The read status drawn from plain data: a count, a legend and one row per member. */
function ReadedPageView(props: ReadedPageViewProps): ReactNode {
  return (
    <>
      <LayerTitleBar title={props.l10n.readedTitle} onBack={props.onBack} />
      <IonContent className="readed" data-testid="readed-page">
        {body(props)}
      </IonContent>
    </>
  );
}

/** The read status of one of the user's own messages, bound to the database and the caches. */
export function ReadedPage(props: ReadedPageArgs & { onBack: () => void }): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  // Only the state is taken, as the screen has no action of its own to call on the controller.
  const [, state] = useScreenController(
    () => new ReadedPageController(container, { id: props.id, jid: props.jid }),
  );
  // The initialiser runs once per mount, so later renders measure "today" and "yesterday" from the
  // same moment, even if the screen stays open past midnight.
  const [now] = useState(() => new Date());
  return (
    <ReadedPageView
      l10n={l10n}
      profiles={state.profiles}
      markers={state.markers}
      loading={state.loading}
      supported={state.supported}
      now={now}
      renderAvatar={(profile, size) => <MemberAvatar jid={profile.jid} size={size} />}
      onBack={props.onBack}
    />
  );
}
