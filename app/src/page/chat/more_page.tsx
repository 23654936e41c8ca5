/*
 * Draws a group's chat information: its name with a count, a grid of member tiles and an entry
 * that opens the history search. The exported component builds a controller from the room's JID
 * and name and hands its state to a view that works from its props alone. On success the
 * controller publishes the profiles and clears the loading flag in one update, so the spinner
 * gives way to a filled grid. The rule for a member's shown name is exported as well, because the
 * read status list uses it too.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { IonSpinner } from '../../widgets/deferred_toolkit';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import type { UserProfile } from '../../services/user_avatar_cache_service';
import { useContainer } from '../../container/react';
import { useScreenController } from '../../common/screen_controller';
import { IonItem, IonLabel, IonList } from '../../widgets/deferred_toolkit';
import { LayerTitleBar } from './chat_layer';
import { MemberAvatar } from './member_avatar';
import { MorePageController, type MorePageArgs } from './more_page_controller';

/** The name a member is shown by: the nickname, or the JID when there is none. */
export function memberName(profile: UserProfile): string {
  // Only an empty string falls back to the JID; a nickname made of blanks is shown as it is.
  return profile.nickname === '' ? profile.jid : profile.nickname;
}

interface MorePageViewProps {
  readonly l10n: AppLocalizations;
  readonly groupName: string;
  readonly profiles: readonly UserProfile[];
  readonly loading: boolean;
  /**
   * Handed in so that the view does not depend on the avatar component; the grid asks for a size
   * of 50.
   */
  readonly renderAvatar: (profile: UserProfile, size: number) => ReactNode;
  readonly onBack: () => void;
  readonly onSearch: () => void;
}

/** The chat information drawn from plain data: name and count, member grid, history search. */
function MorePageView(props: MorePageViewProps): ReactNode {
  // The count in the title is that of the loaded profiles: five members of whom two have no
  // profile give "name(3)". While loading, the list is still empty and the title ends in "(0)".
  const { l10n, profiles } = props;
  return (
    <>
      <LayerTitleBar title={l10n.moreTitle} onBack={props.onBack} />
      <IonContent className="chat-info" data-testid="more-page">
        <div className="chat-info__card">
          <div className="chat-info__name" data-testid="more-group-name">
            {`${props.groupName}(${profiles.length})`}
          </div>
          {props.loading ? (
            <div className="chat-info__spinner">
              <IonSpinner name="circular" data-testid="more-loading" />
            </div>
          ) : (
            <div className="chat-info__grid" data-testid="more-members">
              {profiles.map((profile) => (
                <div className="chat-info__tile" key={profile.jid} data-testid="more-member">
                  {props.renderAvatar(profile, 50)}
                  <span className="chat-info__tile-name">{memberName(profile)}</span>
                </div>
              ))}
            </div>
          )}
        </div>
        <IonList className="chat-info__list" lines="none">
          <IonItem button detail={false} onClick={props.onSearch} data-testid="more-search">
            <IonLabel>{l10n.moreSearchChatRecord}</IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}

/** The chat information of a group, bound to the member cache and the profile holders. */
export function MorePage(props: MorePageArgs & { onBack: () => void }): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  // The controller gets just the two arguments it needs; the back callback stays with the view.
  const [controller, state] = useScreenController(
    () => new MorePageController(container, { jid: props.jid, name: props.name }),
  );
  return (
    <MorePageView
      l10n={l10n}
      groupName={props.name}
      profiles={state.profiles}
      loading={state.loading}
      renderAvatar={(profile, size) => <MemberAvatar jid={profile.jid} size={size} />}
      onBack={props.onBack}
      onSearch={() => controller.openSearch()}
    />
  );
}
