import { IonIcon } from '@ionic/react';
import { IonSpinner } from './deferred_toolkit';
import { arrowDown, arrowUp, checkmark } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../l10n/l10n_scope';
import './pull_to_refresh.css';
import { IonRefresher } from './deferred_toolkit';

/** Where a pull stands: what the header shows. */
export type PullState = 'inactive' | 'pulling' | 'armed' | 'refreshing' | 'done';

/** Less than this much pulled shows nothing at all. */
const pullShowsFrom = 20;

/** How long "done" stays before the header closes. */
const pullDoneShownMs = 500;

/** The state of a pull that has not been released, by how far it has gone. */
export function pullStateFor(distance: number, trigger: number): PullState {
  if (distance < pullShowsFrom) return 'inactive';
  return distance < trigger ? 'pulling' : 'armed';
}

/**
 * The header's look for one state: icon and text in the primary colour, nothing when
 * inactive. `revealed`: how much of it the pull has uncovered so far; the icon and text sit in
 * the middle of that part, so that they show in full from the first units on.
 */
export function PullToRefreshHeaderView(props: {
  readonly state: PullState;
  readonly revealed?: number | undefined;
}): ReactNode {
  const l10n = useL10n();
  const { state } = props;
  if (state === 'inactive') return <div className="pull-header" data-testid="pull-header" />;
  const text = {
    pulling: l10n.pullToRefresh,
    armed: l10n.releaseToRefresh,
    refreshing: l10n.refreshing,
    done: l10n.refreshCompleted,
  }[state];
  return (
    <div
      className="pull-header"
      data-testid="pull-header"
      data-state={state}
      style={props.revealed === undefined ? undefined : { height: props.revealed }}
    >
      {state === 'refreshing' ? (
        <IonSpinner name="lines-small" className="pull-header__spinner" />
      ) : (
        <IonIcon
          className="pull-header__icon"
          aria-hidden="true"
          icon={state === 'pulling' ? arrowDown : state === 'armed' ? arrowUp : checkmark}
        />
      )}
      <span className="pull-header__text">{text}</span>
    </div>
  );
}

interface PullToRefreshProps {
  /** Runs on release past the trigger; the header shows "refreshing" until it settles. */
  readonly onRefresh: () => Promise<void>;
}

/**
 * Pull-to-refresh for the content view it is placed in (as its first child): the toolkit's
 * refresher for the gesture, with a header of our own, because its stock header has no
 * "release" or "done" state and hides its texts in this look. The trigger distance is the
 * toolkit's default.
 */
export function PullToRefresh(props: PullToRefreshProps): ReactNode {
  const [state, setState] = useState<PullState>('inactive');
  const [revealed, setRevealed] = useState<number | undefined>(undefined);
  const refresher = useRef<HTMLIonRefresherElement>(null);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const refreshingRef = useRef(false);

  const onPull = (): void => {
    const element = refresher.current;
    if (element === null || refreshingRef.current) return;
    void element.getProgress().then((progress) => {
      if (!mounted.current || refreshingRef.current) return;
      const trigger = element.pullMin;
      const distance = progress * trigger;
      setState(pullStateFor(distance, trigger));
      setRevealed(Math.min(distance, trigger));
    });
  };

  const refresh = (complete: () => void): void => {
    refreshingRef.current = true;
    setState('refreshing');
    setRevealed(undefined);
    const finish = (succeeded: boolean): void => {
      if (!mounted.current) return;
      if (!succeeded) {
        setState('inactive');
        complete();
        return;
      }
      setState('done');
      setTimeout(complete, pullDoneShownMs);
    };
    onRefresh.current().then(
      () => finish(true),
      () => finish(false),
    );
  };

  return (
    <IonRefresher
      ref={refresher}
      slot="fixed"
      className="pull-to-refresh"
      onIonPull={onPull}
      onIonRefresh={(event) => refresh(() => void event.detail.complete())}
      onIonPullEnd={() => {
        refreshingRef.current = false;
        setState('inactive');
      }}
    >
      <PullToRefreshHeaderView state={state} revealed={revealed} />
    </IonRefresher>
  );
}
