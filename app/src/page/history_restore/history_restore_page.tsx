/*
 * Draws the history restore screen and ties it to the restore logic. State flows one way: the page
 * subscribes to the logic and hands each snapshot to a view that keeps none of its own, which
 * picks the offer, the progress or the success view and lays an open dialog over it. Taps travel
 * back through callbacks to the logic, whose next state redraws the screen. The page also owns the
 * animation's clock, starting it on mount and disposing it on unmount, while just the animated bar
 * listens to its frames.
 */
import { IonBackButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../widgets/deferred_toolkit';
import {
  checkmarkCircle,
  closeCircleOutline,
  cloudDownloadOutline,
  informationCircleOutline,
  syncOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { noticeProvider } from '../../platform/notice';
import { useContainer } from '../../container/react';
import '../../widgets/app_title_bar.css';
import {
  historyRestoreView,
  HistoryRestoreLogic,
  type HistoryRestoreState,
} from './history_restore_logic';
import { ProgressAnimation } from './progress_animation';
import './history_restore.css';

/**
 * The history restore screen of "/restore", bound to the restore logic. The progress
 * animation runs for as long as the screen is shown.
 */
export function HistoryRestorePage(): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  // A restore may outlast a change of language. The ref gives the toast the texts in use when the
  // restore ends, where the closure would hold those from when it began.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // The initializer function runs once, so the same logic, and with it a restore in progress,
  // survives every re-render.
  const [logic] = useState(() => new HistoryRestoreLogic(container));
  // Kept stable across renders, because React unsubscribes and subscribes anew whenever it is
  // given a different function.
  const subscribe = useCallback((listener: () => void) => logic.subscribe(listener), [logic]);
  // React compares snapshots by identity, so the logic has to hand out the same state object until
  // something changes; a fresh object on each read would make it render without end.
  const state = useSyncExternalStore(subscribe, () => logic.state);
  const [progress] = useState(() => new ProgressAnimation());
  const showBack = useCanGoBack();
  // Tells a restore that ends late whether the screen is still there. It is a ref because nothing
  // drawn depends on it.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    // The order of this and a bar's subscription does not matter: the animation asks for a frame
    // as soon as it has both a start time and a listener.
    progress.repeat();
    return () => {
      shown.current = false;
      progress.dispose();
    };
  }, [progress]);

  const onRestore = (): void => {
    void logic.startRestore().then(() => {
      // Reads `logic.state` and not `state`, which is the snapshot of the render in which the
      // button was pressed and so can't know how the restore ended. After the user has left the
      // screen, a failure raises no toast.
      if (shown.current && logic.state.failed) {
        container.service(noticeProvider).showToast(l10nRef.current.restoreIncomplete, 'error');
      }
    });
  };

  return (
    <HistoryRestoreView
      l10n={l10n}
      state={state}
      showBack={showBack}
      progress={progress}
      onRestore={onRestore}
      onCancel={() => logic.cancelRestore()}
      onContinue={() => logic.continueRestore()}
      onConfirmCancel={() => logic.confirmCancel()}
      onComplete={() => logic.completeRestore()}
      onBackToHome={() => logic.backToHome()}
    />
  );
}

/**
 * Whether the screen has one beneath it to go back to: it has when the profile pushed it,
 * not when sign-in went to it. Outside the toolkit's router (a test) there is none.
 */
function useCanGoBack(): boolean {
  const router = useIonRouter();
  // Only the question is guarded, not the hook, which has to run on every render. A throw counts
  // as having nothing to go back to, so the Back button is left out.
  try {
    return router.canGoBack();
  } catch {
    return false;
  }
}

/**
 * Everything the view shows comes in through these props, so it can be drawn in any state without
 * a container or a running restore.
 */
interface HistoryRestoreViewProps {
  readonly l10n: AppLocalizations;
  readonly state: HistoryRestoreState;
  /** A Back button in the title bar. */
  readonly showBack?: boolean;
  /** Drives the progress bar; without it the bar stands still at its start. */
  readonly progress?: ProgressAnimation | undefined;
  readonly onRestore: () => void;
  readonly onCancel: () => void;
  /**
   * Reached in two ways, by the dialog's "Continue" button and by a tap on the mask around it.
   */
  readonly onContinue: () => void;
  readonly onConfirmCancel: () => void;
  readonly onComplete: () => void;
  readonly onBackToHome: () => void;
}

/** The screen drawn from the restore state: one of the three views and the open dialog. */
export function HistoryRestoreView(props: HistoryRestoreViewProps): ReactNode {
  const { l10n, state } = props;
  // The flags can overlap, and this call settles which one counts: with both `restoring` and
  // `success` set it gives "progress". The dialogs are not part of that choice; each depends on
  // its own field and lies over whichever view is drawn.
  const view = historyRestoreView(state);
  return (
    <IonPage data-testid="history-restore-page">
      <IonHeader className="app-title-bar">
        <IonToolbar>
          {props.showBack === true ? (
            <IonButtons slot="start">
              <IonBackButton text="" aria-label={l10n.back} />
            </IonButtons>
          ) : null}
          <IonTitle className="app-title-bar__title--center">{l10n.restoreTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="history-restore">
        <div className="history-restore__body" data-testid={`restore-${view}`}>
          {view === 'offer' ? (
            <OfferView l10n={l10n} onRestore={props.onRestore} />
          ) : view === 'progress' ? (
            <ProgressView l10n={l10n} progress={props.progress} onCancel={props.onCancel} />
          ) : (
            <SuccessView l10n={l10n} onBackToHome={props.onBackToHome} />
          )}
        </div>
      </IonContent>
      {state.cancelDialogOpen ? (
        <RestoreCancelDialog
          l10n={l10n}
          onContinue={props.onContinue}
          onConfirm={props.onConfirmCancel}
        />
      ) : null}
      {state.successDialog !== undefined ? (
        <RestoreSuccessDialog
          l10n={l10n}
          count={state.successDialog.count}
          onComplete={props.onComplete}
        />
      ) : null}
    </IonPage>
  );
}

/**
 * Shared by the offer and the progress view, so the top of the screen stays the same when a
 * restore starts. The icon is hidden from screen readers, since the heading says it all.
 */
function BackupCard(props: { l10n: AppLocalizations }): ReactNode {
  return (
    <div className="restore-card">
      <IonIcon className="restore-card__icon" icon={cloudDownloadOutline} aria-hidden="true" />
      <h2 className="restore-card__title">{props.l10n.restoreBackupAvailable}</h2>
    </div>
  );
}

/**
 * The button needs no disabled state: once the logic reports a restore, this view gives way to the
 * progress view and the button goes with it.
 */
function OfferView(props: { l10n: AppLocalizations; onRestore: () => void }): ReactNode {
  const { l10n } = props;
  return (
    <>
      <BackupCard l10n={l10n} />
      <div className="restore-info">
        <IonIcon
          className="restore-info__icon"
          icon={informationCircleOutline}
          aria-hidden="true"
        />
        <p className="restore-info__text">{l10n.restoreInfo}</p>
      </div>
      <div className="history-restore__space" />
      <IonButton
        expand="block"
        className="restore-button"
        onClick={props.onRestore}
        data-testid="restore-button"
      >
        {l10n.restoreButton}
      </IonButton>
      <p className="restore-hint">
        <IonIcon className="restore-hint__icon" icon={syncOutline} aria-hidden="true" />
        {l10n.restoreSyncHint}
      </p>
    </>
  );
}

function ProgressView(props: {
  l10n: AppLocalizations;
  progress: ProgressAnimation | undefined;
  /**
   * Asks for a cancel and does not carry it out: the progress view stays, and the dialog decides.
   */
  onCancel: () => void;
}): ReactNode {
  const { l10n } = props;
  // Split over two components because the animated bar calls a hook that needs an animation. With
  // none given, a plain bar at 0 is drawn and no hook is called conditionally.
  return (
    <>
      <BackupCard l10n={l10n} />
      <h3 className="restore-progress__title">{l10n.restoreProgressTitle}</h3>
      {props.progress === undefined ? (
        <RestoreProgressBar value={0} label={l10n.restoreProgressTitle} />
      ) : (
        <AnimatedProgressBar animation={props.progress} label={l10n.restoreProgressTitle} />
      )}
      <p className="restore-progress__hint">{l10n.restoreProgressHint}</p>
      <div className="history-restore__space" />
      <IonButton
        expand="block"
        fill="outline"
        color="danger"
        className="restore-button restore-button--cancel"
        onClick={props.onCancel}
        data-testid="restore-cancel-button"
      >
        <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
        {l10n.restoreCancelButton}
      </IonButton>
    </>
  );
}

/**
 * Lies beneath the success dialog and remains once that is closed, so it has its own way home.
 */
function SuccessView(props: { l10n: AppLocalizations; onBackToHome: () => void }): ReactNode {
  const { l10n } = props;
  return (
    <div className="restore-success">
      <IonIcon className="restore-success__mark" icon={checkmarkCircle} aria-hidden="true" />
      <h2 className="restore-success__title">{l10n.restoreSuccessTitle}</h2>
      <p className="restore-success__text">{l10n.restoreSuccessText}</p>
      <IonButton
        expand="block"
        className="restore-button"
        onClick={props.onBackToHome}
        data-testid="restore-home-button"
      >
        {l10n.restoreBackToHome}
      </IonButton>
    </div>
  );
}

/** The bar's indicator sweeps across this many times in one round of the animation. */
const sweepsPerRound = 4;

/**
 * An indeterminate progress bar at `value` (0 up to 1: one round of the animation): a
 * segment that sweeps from beyond the left edge to beyond the right, easing in and out.
 */
export function RestoreProgressBar(props: { value: number; label: string }): ReactNode {
  // Turns the place in the round into the place in the current sweep: 0.3 × 4 is 1.2, so the
  // second sweep is a fifth done. With a round of 10 seconds, a sweep takes 2.5.
  const phase = (props.value * sweepsPerRound) % 1;
  // Quadratic easing, one formula for each half, meeting at 0.5. A quarter of the time covers
  // 0.125 of the way and three quarters cover 0.875, so the segment is fastest in the middle.
  const eased = phase < 0.5 ? 2 * phase * phase : 1 - (-2 * phase + 2) ** 2 / 2;
  const width = 40;
  // The way is 140 percent of the track, its own width plus the segment's: from -40, where the
  // right end just touches the left edge, to 100. The jump back between sweeps therefore happens
  // outside the track.
  const left = -width + eased * (100 + width);
  // There is no `aria-valuenow`, which is how a progress bar tells screen readers that its
  // progress is unknown.
  return (
    <div
      className="restore-progress__track"
      role="progressbar"
      aria-label={props.label}
      data-testid="restore-progress-bar"
    >
      <div
        className="restore-progress__indicator"
        style={{ width: `${width}%`, left: `${left.toFixed(2)}%` }}
      />
    </div>
  );
}

function AnimatedProgressBar(props: { animation: ProgressAnimation; label: string }): ReactNode {
  const { animation } = props;
  // `subscribe` is an arrow property of the animation, so it is bound and stays the same function,
  // and can be passed without a wrapper. Subscribing down here means a frame re-renders this bar
  // and not the whole page.
  const value = useSyncExternalStore(animation.subscribe, () => animation.value);
  return <RestoreProgressBar value={value} label={props.label} />;
}

/** "Confirm Cancel": a tap beside it keeps the restore going, as "Continue Restore" does. */
function RestoreCancelDialog(props: {
  l10n: AppLocalizations;
  onContinue: () => void;
  onConfirm: () => void;
}): ReactNode {
  const { l10n } = props;
  return (
    <div
      className="restore-mask"
      data-testid="restore-cancel-mask"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here with another target. Without the comparison,
        // a tap on the confirming button would report both a cancel and a wish to continue.
        if (event.target === event.currentTarget) props.onContinue();
      }}
    >
      <div
        className="restore-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="restore-cancel-title"
        data-testid="restore-cancel-dialog"
      >
        <h2 id="restore-cancel-title" className="restore-dialog__title">
          {l10n.restoreCancelDialogTitle}
        </h2>
        <p className="restore-dialog__text">{l10n.restoreCancelDialogText}</p>
        <div className="restore-dialog__actions">
          <IonButton fill="clear" onClick={props.onContinue}>
            {l10n.restoreCancelKeepGoing}
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={props.onConfirm}>
            {l10n.restoreCancelConfirm}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/** The success dialog with the count; only its button closes it. */
function RestoreSuccessDialog(props: {
  l10n: AppLocalizations;
  /**
   * May be 0; the dialog is opened by the presence of its state and not by the number.
   */
  count: number;
  onComplete: () => void;
}): ReactNode {
  const { l10n } = props;
  // The mask has no click handler, so a stray tap can't dismiss the count before it is read.
  return (
    <div className="restore-mask" data-testid="restore-success-mask">
      <div
        className="restore-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="restore-success-title"
        data-testid="restore-success-dialog"
      >
        <h2 id="restore-success-title" className="restore-dialog__title restore-dialog__title--row">
          <IonIcon className="restore-dialog__check" icon={checkmarkCircle} aria-hidden="true" />
          {l10n.restoreSuccessTitle}
        </h2>
        <p className="restore-dialog__text">{l10n.restoreSuccessText}</p>
        <p className="restore-dialog__count" data-testid="restore-success-count">
          {l10n.restoreSuccessCount(props.count)}
        </p>
        <div className="restore-dialog__actions">
          <IonButton fill="clear" onClick={props.onComplete}>
            {l10n.restoreSuccessDialogButton}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
