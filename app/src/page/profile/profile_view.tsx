/*
 * Draws the profile tab from the controller's state and sends every tap back to the controller,
 * which decides what happens next. The view itself remembers only whether the title shows the
 * photo and which avatar address failed to load. The controller's dialog value selects at most one
 * of three dialogs, and a dialog disappears when that value changes, not by any action of its own.
 * The photo component is used twice, large in the page and small in the title, and finds its
 * picture from the jid alone.
 */
import { IonIcon } from '@ionic/react';
import { IonButton, IonHeader, IonTitle, IonToolbar } from '../../widgets/deferred_toolkit';
import { alertCircle, chevronForward, informationCircle } from 'ionicons/icons';
import { Fragment, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { AsyncValue } from '../../container/async_value';
import { useWatch } from '../../container/react';
import { userProfileProvider } from '../../store/user_avatar_provider';
import { logger } from '../../utils/logger';
import { DefaultAvatar } from '../../widgets/default_avatar';
import { useLocalFileAddress } from '../../widgets/local_file_url';
import {
  profileRows,
  titleShowsPhoto,
  type ProfileController,
  type ProfileState,
} from './profile_controller';
import './profile.css';

/** What the view calls; the controller in the app, a stand-in in tests. */
type ProfileActions = Pick<
  ProfileController,
  | 'tapRow'
  | 'openDialog'
  | 'closeDialog'
  | 'changeAvatar'
  | 'clearHistory'
  | 'logout'
  | 'deleteAccount'
>;

interface ProfileViewProps {
  /**
   * Two fields are read here: busy disables the photo and logout buttons, and dialog names the
   * dialog to draw.
   */
  readonly state: ProfileState;
  /**
   * Selects the cached profile whose avatar is shown. It can be empty while the settings have no
   * value yet.
   */
  readonly jid: string;
  /**
   * Used only as input to profileRows, which decides where it appears in the rows.
   */
  readonly nickname: string;
  /**
   * The view discards the promises of the asynchronous actions with void, so an outcome can reach
   * the screen only through a new state.
   */
  readonly controller: ProfileActions;
}

/** The profile tab: photo, two groups of settings rows, logout, and the screen's dialogs. */
export function ProfileView(props: ProfileViewProps): ReactNode {
  const l10n = useL10n();
  const { state, controller } = props;
  // Recomputed from the scroll offset on each scroll event. React skips the update when the
  // boolean stays the same, so the title is swapped only when titleShowsPhoto changes its answer.
  // The differing keys in the title make each swap mount a new element.
  const [scrolled, setScrolled] = useState(false);
  return (
    <>
      <IonHeader className="app-title-bar">
        <IonToolbar>
          <IonTitle className="app-title-bar__title--center">
            <span className="profile-title" data-testid="profile-title">
              {scrolled ? (
                <span key="photo" className="profile-title__item" data-testid="profile-title-photo">
                  <ProfilePhoto jid={props.jid} size={50} />
                </span>
              ) : (
                <span key="text" className="profile-title__item" data-testid="profile-title-text">
                  {l10n.profileTitle}
                </span>
              )}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <div
        className="profile-page"
        data-testid="profile-page"
        onScroll={(event) => setScrolled(titleShowsPhoto(event.currentTarget.scrollTop))}
      >
        <button
          type="button"
          className="profile-page__photo"
          data-testid="profile-photo"
          aria-label={l10n.changeAvatarLabel}
          disabled={state.busy}
          onClick={() => void controller.changeAvatar()}
        >
          <ProfilePhoto jid={props.jid} size={100} />
        </button>
        {profileRows(l10n, props.nickname).map((group, g) => (
          <div key={g} className="profile-group" role="list">
            {group.map((row, i) => (
              <Fragment key={row.id}>
                {i > 0 ? <div className="profile-group__divider" /> : null}
                <button
                  type="button"
                  role="listitem"
                  className="profile-row"
                  data-testid={`profile-row-${row.id}`}
                  onClick={() => controller.tapRow(row)}
                >
                  <span className="profile-row__title">{row.title}</span>
                  {row.subtitle === undefined ? null : (
                    <span className="profile-row__subtitle">{row.subtitle}</span>
                  )}
                  <IonIcon
                    className="profile-row__chevron"
                    icon={chevronForward}
                    aria-hidden="true"
                  />
                </button>
              </Fragment>
            ))}
          </div>
        ))}
        <IonButton
          className="profile-page__logout"
          data-testid="logout-button"
          disabled={state.busy}
          onClick={() => controller.openDialog('logout')}
        >
          {l10n.profileLogout}
        </IonButton>
      </div>
      {state.dialog === 'logout' ? <LogoutSheet l10n={l10n} controller={controller} /> : null}
      {state.dialog === 'clearHistory' ? (
        <ConfirmDialog
          testId="clear-history-dialog"
          title={l10n.profileClearHistory}
          l10n={l10n}
          onCancel={() => controller.closeDialog()}
          onConfirm={() => void controller.clearHistory()}
        >
          <p className="profile-dialog__text">{l10n.clearHistoryConfirmText}</p>
        </ConfirmDialog>
      ) : null}
      {state.dialog === 'deleteAccount' ? (
        <ConfirmDialog
          testId="delete-account-dialog"
          title={l10n.profileDeleteAccount}
          l10n={l10n}
          onCancel={() => controller.closeDialog()}
          onConfirm={() => void controller.deleteAccount()}
        >
          <span className="profile-dialog__warning-mark">
            <IonIcon icon={alertCircle} aria-hidden="true" />
          </span>
          <p className="profile-dialog__text">{l10n.deleteAccountWarning}</p>
          <p className="profile-dialog__text">{l10n.deleteAccountRetention}</p>
          <p className="profile-dialog__caution">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>{l10n.deleteAccountCaution}</span>
          </p>
        </ConfirmDialog>
      ) : null}
    </>
  );
}

/**
 * The own photo, round: the cached profile's picture when it has one that can be shown, the
 * default avatar while it loads, when it has none and when the file cannot be shown.
 */
function ProfilePhoto(props: { readonly jid: string; readonly size: number }): ReactNode {
  // Without a profile value this is undefined, which leads to the default avatar below instead of
  // a separate loading state.
  const profile = AsyncValue.valueOr(useWatch(userProfileProvider(props.jid)), undefined);
  // A hook has to run on every render, so a missing profile or avatar path is passed as an empty
  // string rather than skipping the call.
  const url = useLocalFileAddress(profile?.avatarPath ?? '');
  // Holds the address that failed, not a yes or no flag. If a.png fails, the default avatar stays
  // for as long as the address is a.png; once the profile points to b.png the comparison no longer
  // matches and the new picture is tried. The value belongs to one mounted photo, so the title's
  // photo forgets it when scrolling back removes it.
  const [brokenUrl, setBrokenUrl] = useState<string | undefined>(undefined);
  // Shared by the frame and the image, so the picture takes the same square as its frame. React
  // reads the plain numbers as pixels.
  const style = { width: props.size, height: props.size };
  return (
    <span className="profile-photo" style={style}>
      {url === undefined || url === brokenUrl ? (
        <DefaultAvatar size={props.size} />
      ) : (
        <img
          data-testid="profile-photo-image"
          src={url}
          alt=""
          style={style}
          onError={(event) => {
            // Only the event's type is logged; the file's address stays out of the log.
            logger.w(`加载头像文件失败: ${event.type}`);
            // The new state replaces the image with the default avatar on the next render, so the
            // same broken address is not requested again by this photo.
            setBrokenUrl(url);
          }}
        />
      )}
    </span>
  );
}

/**
 * The logout question as a sheet. The mask and the sheet are siblings, so a tap inside the sheet
 * does not bubble to the mask and close it. Tapping the mask or the cancel button only asks the
 * controller to close; confirming calls logout directly, and the sheet stays until the
 * controller's dialog value changes.
 */
function LogoutSheet(props: {
  readonly l10n: AppLocalizations;
  readonly controller: ProfileActions;
}): ReactNode {
  const { l10n, controller } = props;
  return (
    <>
      <div className="profile-mask" onClick={() => controller.closeDialog()} />
      <div
        className="profile-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="logout-sheet-title"
        data-testid="logout-sheet"
      >
        <h2 id="logout-sheet-title" className="profile-sheet__title">
          {l10n.logoutSheetTitle}
        </h2>
        <p className="profile-sheet__text">{l10n.logoutSheetText}</p>
        <div className="profile-dialog__actions">
          <IonButton fill="outline" color="medium" onClick={() => controller.closeDialog()}>
            {l10n.dialogCancel}
          </IonButton>
          <IonButton
            color="danger"
            data-testid="logout-confirm"
            onClick={() => void controller.logout()}
          >
            {l10n.profileLogout}
          </IonButton>
        </div>
      </div>
    </>
  );
}

/**
 * The shared frame of the clear-history and delete-account questions. Its mask surrounds the
 * dialog and has no click handler, unlike the logout sheet's, so a tap beside the dialog does
 * nothing and the user has to choose one of the two buttons. Neither button hides the dialog by
 * itself; the parent stops rendering it when the controller's state changes.
 */
function ConfirmDialog(props: {
  /**
   * Also the stem of other identifiers: "clear-history-dialog" gives the title the id
   * "clear-history-dialog-title", which aria-labelledby refers to, and the confirm button the test
   * id "clear-history-dialog-confirm". It therefore has to be unique on the page.
   */
  readonly testId: string;
  readonly title: string;
  readonly l10n: AppLocalizations;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  /**
   * Placed between the title and the buttons: one paragraph for clearing the history, a warning
   * mark and several texts for deleting the account.
   */
  readonly children: ReactNode;
}): ReactNode {
  const { l10n } = props;
  return (
    <div className="profile-mask profile-mask--centre">
      <div
        className="profile-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${props.testId}-title`}
        data-testid={props.testId}
      >
        <h2 id={`${props.testId}-title`} className="profile-dialog__title">
          {props.title}
        </h2>
        {props.children}
        <div className="profile-dialog__actions">
          <IonButton fill="clear" color="medium" onClick={props.onCancel}>
            {l10n.dialogCancel}
          </IonButton>
          <IonButton
            fill="clear"
            color="danger"
            data-testid={`${props.testId}-confirm`}
            onClick={props.onConfirm}
          >
            {l10n.dialogConfirm}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
