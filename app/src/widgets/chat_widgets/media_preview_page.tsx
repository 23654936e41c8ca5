/*
 * Draws a conversation's pictures and videos as full-screen pages and hands the user's gestures to
 * a MediaPreviewController. MediaPreviewPage reads the controller's state and passes it as plain
 * props to MediaPreviewView; callbacks go back to controller methods, whose changes redraw the
 * view. Player progress takes a shorter way: the video components subscribe to their player's
 * value directly. Pointer events bubble from a picture's zoom handling up to the view's drag
 * handling, so stopPropagation decides which of the two acts. MediaPreviewOverlay mounts the page
 * through a portal while a request is open and unmounts it when the request is gone.
 */
import { IonIcon } from '@ionic/react';
import { IonSpinner } from '../deferred_toolkit';
import { close, downloadOutline, pause, play } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
  type WheelEvent,
} from 'react';
import { createPortal } from 'react-dom';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import type { ChatMessage } from '../../models/chat/message_model';
import { useScreenController } from '../../common/screen_controller';
import { useContainer } from '../../container/react';
import type { MediaPreviewRequest } from './bubble_widgets/bubble_actions';
import { localFilePath } from './bubble_widgets/local_file';
import { useLocalFileUrl } from '../local_file_url';
import {
  formatDuration,
  keepsPlayer,
  maxDragOffset,
  MediaPreviewController,
  pageCounter,
} from './media_preview_controller';
import {
  htmlVideoPlayerFactory,
  type PreviewVideoPlayer,
  type VideoPlayerFactory,
} from './media_preview_player';
import { useSystemBackEntry } from '../system_back_entry';
import './media_preview_page.css';

/** The scale a video is drawn at beyond the size that fits its page. */
const videoScale = 1.68;
/** Above the router's Back (0) and the chat screen's layers (10). */
const backButtonPriority = 20;

/**
 * The part of Ionic's ionBackButton event that is used here. Listeners hand in a handler with a
 * priority, and Ionic runs the one with the highest priority.
 */
interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: () => void): void };
}

/** How far a pointer moves before the gesture counts as a drag. */
const dragSlop = 8;

interface MediaPreviewViewProps {
  readonly media: readonly ChatMessage[];
  /** The documents directory; none while it is being found. */
  readonly directory: string | undefined;
  readonly currentIndex: number;
  /**
   * How far the page has been pulled down, from 0 up to maxDragOffset; both the shift and the
   * fading are computed from it.
   */
  readonly dragOffset: number;
  /**
   * Keyed by index into media, the same numbering as currentIndex. A video without an entry, or
   * with one not yet initialized, shows a spinner.
   */
  readonly players: ReadonlyMap<number, PreviewVideoPlayer>;
  /**
   * One flag for the whole preview; the view applies it to the current page alone, so a
   * neighbouring video never shows controls.
   */
  readonly controlsShown: boolean;
  readonly permissionDialogShown: boolean;
  readonly onPageChange: (index: number) => void;
  readonly onDrag: (delta: number) => void;
  readonly onDragEnd: () => void;
  readonly onToggleControls: () => void;
  readonly onTogglePlay: () => void;
  readonly onSeek: (positionMs: number) => void;
  readonly onSave: () => void;
  readonly onPermissionAnswer: (openSettings: boolean) => void;
  readonly l10n: AppLocalizations;
  readonly onClose: () => void;
}

function Spinner(): ReactNode {
  return (
    <div className="media-preview-centre">
      <IonSpinner name="circular" className="media-preview-spinner" data-testid="media-spinner" />
    </div>
  );
}

/** The player's value, redrawn on each of its changes. */
function usePlayerValue(player: PreviewVideoPlayer) {
  // React compares the values by identity: the player must return the same object until something
  // changes and a new one when it does. A fresh object on each read would redraw without end, and
  // one altered in place would not redraw at all.
  return useSyncExternalStore(
    (listener) => player.addListener(listener),
    () => player.value,
  );
}

/** A picture that fits its page and zooms from half that size to four times the covering size. */
function ZoomablePicture(props: { url: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Used until the picture has loaded and its proportions are known; onLoad then puts in the real
  // limit.
  const [maxScale, setMaxScale] = useState(4);
  // Last known position of each pointer that is down, by pointer id. It sits in a ref because a
  // change here needs no redraw by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale at the moment the second finger came down. Scaling from this
  // fixed start avoids adding up rounding errors from move to move.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const zoomed = view.scale !== 1;

  const clampScale = (scale: number): number => Math.min(Math.max(scale, 0.5), maxScale);
  const onLoad = (image: HTMLImageElement): void => {
    const element = box.current;
    // A picture without a size would lead to a division by zero below.
    if (element === null || image.naturalWidth === 0 || image.naturalHeight === 0) return;
    const fx = element.clientWidth / image.naturalWidth;
    const fy = element.clientHeight / image.naturalHeight;
    // Scale 1 means the fitting size, so the limit is four times the covering size divided by the
    // fitting one. For a box of 400 by 800 and a picture of 800 by 800, fx is 0.5 and fy is 1,
    // which gives 4 * 1 / 0.5 = 8.
    if (fx > 0 && fy > 0) setMaxScale((4 * Math.max(fx, fy)) / Math.min(fx, fy));
  };
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    // With fewer than two pointers the result is 0, which the move handler refuses as a starting
    // distance since it divides by it.
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (event: PointerEvent): void => {
    // A primary pointer is the only one down: whatever ended out of sight is gone.
    if (event.isPrimary) pointers.current.clear();
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
    // A zoomed picture takes its own gestures; the page neither swipes nor closes.
    if (zoomed || pointers.current.size > 1) event.stopPropagation();
  };
  const onPointerMove = (event: PointerEvent): void => {
    const last = pointers.current.get(event.pointerId);
    // A mouse also sends moves with no button pressed; those have no entry and are ignored.
    if (last === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start !== undefined && pointers.current.size === 2 && start.distance > 0) {
      event.stopPropagation();
      // Fingers that began 100 apart at scale 1 and are now 150 apart give a scale of 1.5, kept
      // within the limits.
      const scale = clampScale((start.scale * distance()) / start.distance);
      setView((v) => ({ ...v, scale }));
    } else if (zoomed) {
      event.stopPropagation();
      // Adds the step since the last event to the newest state, so several moves before a redraw
      // are not lost. In the transform translate stands before scale, so the picture follows the
      // finger pixel for pixel at any zoom.
      setView((v) => ({ ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y }));
    }
  };
  const onPointerEnd = (event: PointerEvent): void => {
    pointers.current.delete(event.pointerId);
    // Lifting one of two fingers ends the pinch; the remaining one may go on moving a zoomed
    // picture.
    if (pointers.current.size < 2) pinch.current = undefined;
    if (zoomed) event.stopPropagation();
  };
  const onWheel = (event: WheelEvent): void => {
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set. A plain wheel is left
    // alone so that it can scroll.
    if (!event.ctrlKey) return;
    // One step in and one step out cancel each other: 1 becomes 1.1 and then 1 again, as long as
    // no limit is hit.
    const scale = clampScale(view.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1));
    setView((v) => ({ ...v, scale }));
  };
  return (
    <div
      ref={box}
      className={zoomed ? 'media-preview-zoom zoomed' : 'media-preview-zoom'}
      data-testid="media-picture"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={() => setView(zoomed ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 })}
    >
      <img
        src={props.url}
        alt=""
        draggable={false}
        onLoad={(event) => onLoad(event.currentTarget)}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}

function PicturePage(props: { path: string | undefined; waiting: boolean }): ReactNode {
  // Hooks must run on every render, so while the directory is unknown this one is called without a
  // path instead of being skipped. The waiting flag then keeps the spinner up, so a path not yet
  // known is not taken for a missing file.
  const file = useLocalFileUrl(props.waiting ? undefined : props.path);
  if (props.waiting || file.status === 'loading') return <Spinner />;
  if (file.status === 'missing') return null;
  return <ZoomablePicture url={file.url} />;
}

/** The bar under a playing video: slider, position and duration. */
function VideoProgressBar(props: {
  player: PreviewVideoPlayer;
  onSeek: (positionMs: number) => void;
}): ReactNode {
  const value = usePlayerValue(props.player);
  const l10n = useL10n();
  // A negative duration counts as 0, so the slider's range never ends before it begins.
  const duration = Math.max(0, value.durationMs);
  // Kept within the duration, since a player may report a position slightly beyond it.
  const position = Math.min(Math.max(0, value.positionMs), duration);
  // Clicks on the bar stop here; otherwise they would reach the video around it and hide the
  // controls while the user is seeking. The filled part is a percentage, 25% for 30 s of 120 s,
  // and a duration of 0 gives 0% instead of a division by zero.
  return (
    <div className="media-preview-progress" onClick={(event) => event.stopPropagation()}>
      <input
        type="range"
        className="media-preview-slider"
        aria-label={l10n.mediaProgressLabel}
        min={0}
        max={duration}
        step={1}
        value={position}
        style={{ ['--filled' as string]: `${duration > 0 ? (position / duration) * 100 : 0}%` }}
        onChange={(event) => props.onSeek(Math.round(Number(event.currentTarget.value)))}
      />
      <div className="media-preview-times">
        <span data-testid="media-position">{formatDuration(position)}</span>
        <span data-testid="media-duration">{formatDuration(duration)}</span>
      </div>
    </div>
  );
}

/**
 * Drawn once the player is initialized. React owns the empty box, and the player puts its picture
 * into it through attach.
 */
function ReadyVideo(props: {
  player: PreviewVideoPlayer;
  controlsShown: boolean;
  onToggleControls: () => void;
  onTogglePlay: () => void;
  onSeek: (positionMs: number) => void;
}): ReactNode {
  const { player } = props;
  const value = usePlayerValue(player);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    // What attach returns becomes the effect's cleanup, so React runs it when the page goes away
    // or gets another player.
    return element === null ? undefined : player.attach(element);
  }, [player]);
  // An unknown size counts as square, which also avoids dividing by zero. The box takes the
  // largest width that fits: with an aspect of 2 on a page of 400 by 800 it is min(400, 1600) =
  // 400 wide and 200 high, then drawn 672 wide by the scale of 1.68.
  const aspect = value.width > 0 && value.height > 0 ? value.width / value.height : 1;
  return (
    <div className="media-preview-video" onClick={props.onToggleControls} data-testid="media-video">
      <div className="media-preview-fit">
        <div
          ref={host}
          className="media-preview-video-box"
          style={{
            aspectRatio: String(aspect),
            width: `min(100cqw, calc(100cqh * ${aspect}))`,
            transform: `scale(${videoScale})`,
          }}
        />
      </div>
      {props.controlsShown ? (
        <div className="media-preview-controls" data-testid="media-controls">
          <button
            type="button"
            className="media-preview-play"
            aria-label={value.isPlaying ? 'pause' : 'play'}
            onClick={(event) => {
              // Otherwise the click would also toggle the controls through the video around the
              // button, and they would vanish on each press.
              event.stopPropagation();
              props.onTogglePlay();
            }}
          >
            <IonIcon icon={value.isPlaying ? pause : play} />
          </button>
          <VideoProgressBar player={player} onSeek={props.onSeek} />
        </div>
      ) : null}
    </div>
  );
}

/** The permission question after the gallery was refused. */
function PermissionDialog(props: {
  l10n: AppLocalizations;
  onAnswer: (openSettings: boolean) => void;
}): ReactNode {
  // The dialog keeps no state. Both buttons merely report the answer, and it disappears when
  // permissionDialogShown turns false.
  const { l10n } = props;
  return (
    <div
      className="media-preview-dialog-backdrop"
      role="dialog"
      aria-label={l10n.galleryPermissionTitle}
    >
      <div className="media-preview-dialog">
        <div className="media-preview-dialog-title">{l10n.galleryPermissionTitle}</div>
        <div className="media-preview-dialog-content">{l10n.galleryPermissionText}</div>
        <div className="media-preview-dialog-buttons">
          <button type="button" onClick={() => props.onAnswer(false)}>
            {l10n.galleryPermissionCancel}
          </button>
          <button type="button" onClick={() => props.onAnswer(true)}>
            {l10n.galleryPermissionSettings}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The media preview drawn from plain data: pages, counter, close and download buttons, drag to close. */
function MediaPreviewView(props: MediaPreviewViewProps): ReactNode {
  const pages = useRef<HTMLDivElement>(null);
  // The gesture in progress, if there is one. Its vertical field stays undefined until the pointer
  // has moved far enough, and the direction then holds until the pointer is lifted.
  const drag = useRef<
    { id: number; x: number; y: number; lastY: number; vertical: boolean | undefined } | undefined
  >(undefined);
  const { currentIndex, media } = props;

  // The pages open on the start page; later the user's own scrolling moves them, and a
  // position set while a fling runs would throw it off.
  const startIndex = useRef(currentIndex);
  // A layout effect runs before the browser paints, so the first page does not flash up when the
  // preview opens further on. The start page 3 at a width of 400 means a scroll position of 1200.
  useLayoutEffect(() => {
    const element = pages.current;
    if (element === null || element.clientWidth === 0) return;
    element.scrollLeft = startIndex.current * element.clientWidth;
  }, []);

  const onScroll = (): void => {
    const element = pages.current;
    // Without a layout the width is 0 and the division below would give no usable index.
    if (element === null || element.clientWidth === 0) return;
    // The page changes once more than half of the next one shows: 620 / 400 is 1.55 and rounds to
    // page 2, while 580 / 400 is 1.45 and stays at page 1.
    const index = Math.round(element.scrollLeft / element.clientWidth);
    // Scroll events come many times per swipe, so the same page is not reported again, and
    // scrolling past either end, which can give an index outside the list, is ignored.
    if (index !== currentIndex && index >= 0 && index < media.length) props.onPageChange(index);
  };
  const onPointerDown = (event: PointerEvent): void => {
    if (!event.isPrimary) {
      drag.current = undefined; // a second finger: a pinch, not a drag
      return;
    }
    const y = event.clientY;
    // The starting point decides the direction; lastY moves along and yields the steps. The close
    // and download buttons stop their press from arriving here, so no drag begins on them.
    drag.current = { id: event.pointerId, x: event.clientX, y, lastY: y, vertical: undefined };
  };
  const onPointerMove = (event: PointerEvent): void => {
    const current = drag.current;
    // Covers both a move with no gesture in progress and a move of some other pointer.
    if (current?.id !== event.pointerId) return;
    if (current.vertical === undefined) {
      const dx = Math.abs(event.clientX - current.x);
      const dy = Math.abs(event.clientY - current.y);
      if (Math.max(dx, dy) < dragSlop) return;
      // Settled once per gesture: 3 across and 9 down is vertical, 9 across and 3 down is left to
      // the scrolling of the pages. Equal distances count as horizontal.
      current.vertical = dy > dx;
    }
    if (!current.vertical) return;
    // The first call carries the whole way since the press, since lastY still holds the starting
    // point. Upward steps are negative and go through as well, so a drag can be taken back.
    props.onDrag(event.clientY - current.lastY);
    current.lastY = event.clientY;
  };
  const onPointerEnd = (event: PointerEvent): void => {
    const current = drag.current;
    if (current?.id !== event.pointerId) return;
    drag.current = undefined;
    // A tap or a sideways swipe never set vertical to true and so ends nothing. A cancelled
    // pointer comes through here as well, so an interrupted drag is also closed off and does not
    // leave the page hanging halfway.
    if (current.vertical === true) props.onDragEnd();
  };

  const counter = pageCounter(currentIndex, media.length);
  // Undefined when there are no media; the download button is still drawn then, with an empty
  // data-kind.
  const current = media[currentIndex];
  // The preview fades as it is pulled down: opacity 1 at rest, 0.5 at half of maxDragOffset and 0
  // at the full distance.
  return (
    <div
      className="media-preview"
      data-testid="media-preview"
      style={{
        transform: `translateY(${props.dragOffset}px)`,
        opacity: (maxDragOffset - props.dragOffset) / maxDragOffset,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="media-preview-pages" ref={pages} onScroll={onScroll}>
        {media.map((message, index) => {
          // Each medium gets its page element, but content is built just for the current page and
          // its neighbours. The empty pages keep their place in the row, so scroll position and
          // index stay in step.
          const built = keepsPlayer(index, currentIndex);
          const player = props.players.get(index);
          return (
            <div
              key={message.id}
              className="media-preview-page"
              data-testid={`media-page-${index}`}
              aria-current={index === currentIndex ? 'page' : undefined}
            >
              {!built ? null : message.messageType === 'video' ? (
                player?.value.isInitialized === true ? (
                  <ReadyVideo
                    player={player}
                    controlsShown={props.controlsShown && index === currentIndex}
                    onToggleControls={props.onToggleControls}
                    onTogglePlay={props.onTogglePlay}
                    onSeek={props.onSeek}
                  />
                ) : (
                  <Spinner />
                )
              ) : (
                <PicturePage
                  waiting={props.directory === undefined}
                  path={
                    props.directory === undefined
                      ? undefined
                      : localFilePath(props.directory, message.localPath)
                  }
                />
              )}
            </div>
          );
        })}
      </div>
      {/* Drag down and Back close it too, but neither shows; a mouse cannot drag a page down. */}
      <button
        type="button"
        className="media-preview-close"
        aria-label={props.l10n.close}
        data-testid="media-close"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={props.onClose}
      >
        <IonIcon icon={close} />
      </button>
      {counter === undefined ? null : (
        <div className="media-preview-counter" data-testid="media-counter">
          {counter}
        </div>
      )}
      <button
        type="button"
        className="media-preview-download"
        aria-label={props.l10n.mediaSaveLabel}
        data-testid="media-download"
        data-kind={current?.messageType ?? ''}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={props.onSave}
      >
        <IonIcon icon={downloadOutline} />
      </button>
      {props.permissionDialogShown ? (
        <PermissionDialog l10n={props.l10n} onAnswer={props.onPermissionAnswer} />
      ) : null}
    </div>
  );
}

interface MediaPreviewPageProps {
  /** The conversation's pictures and videos, oldest first. */
  readonly media: readonly ChatMessage[];
  readonly startIndex: number;
  readonly onClose: () => void;
  /**
   * Replaces the HTML video player, which is used when nothing is given.
   */
  readonly createPlayer?: VideoPlayerFactory;
  readonly now?: () => number;
}

/** The pictures and videos of a conversation full-screen, bound to the container's ports. */
export function MediaPreviewPage(props: MediaPreviewPageProps): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  // The controller gets a function that reads this ref, so a notice shown after a change of
  // language uses the new texts although the controller was built earlier.
  const latestL10n = useRef(l10n);
  latestL10n.current = l10n;
  // Keeps the newest callback for handlers registered once. The parent may pass a new function on
  // each render without the listeners below being added again or calling an outdated one.
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  const [controller, state] = useScreenController(
    () =>
      new MediaPreviewController(
        container,
        props.media,
        props.startIndex,
        () => latestL10n.current,
        {
          createPlayer: props.createPlayer ?? htmlVideoPlayerFactory,
          onClose: () => onClose.current(),
          ...(props.now === undefined ? {} : { now: props.now }),
        },
      ),
  );
  // Gives the preview its own entry in the browser's history, so Back leaves that entry and closes
  // the preview instead of leaving the screen beneath it.
  useSystemBackEntry('media-preview', () => onClose.current());
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose.current();
    };
    // The system's Back closes the preview before anything beneath it.
    const onBack = (event: Event): void => {
      // Registration happens anew for each press of Back, during the event. Priority 20 wins over
      // the chat screen's layers at 10 and the router at 0.
      (event as BackButtonEvent).detail.register(backButtonPriority, () => onClose.current());
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    // The listeners sit on the document and would outlive the page: without this, Escape would go
    // on calling onClose after the preview has closed.
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, []);
  // The list comes from the controller and not from the props, because currentIndex and the keys
  // of players refer to the controller's list. Page changes and saves are asynchronous and
  // deliberately not awaited here.
  return (
    <MediaPreviewView
      media={controller.media}
      directory={state.directory}
      currentIndex={state.currentIndex}
      dragOffset={state.dragOffset}
      players={state.players}
      controlsShown={state.controlsShown}
      permissionDialogShown={state.permissionDialogShown}
      onPageChange={(index) => void controller.handlePageChange(index)}
      onDrag={(delta) => controller.dragBy(delta)}
      onDragEnd={() => controller.dragEnd()}
      onToggleControls={() => controller.toggleControls()}
      onTogglePlay={() => controller.togglePlay()}
      onSeek={(ms) => controller.seek(ms)}
      onSave={() => void controller.saveMedia()}
      onPermissionAnswer={(open) => controller.closePermissionDialog(open)}
      l10n={l10n}
      onClose={() => onClose.current()}
    />
  );
}

/**
 * The media preview over the whole app while a bubble's request is open: drawn into the app
 * root beside the screens, under the toasts, so that save notices show above it.
 */
export function MediaPreviewOverlay(props: {
  request: MediaPreviewRequest | undefined;
  onClose: () => void;
}): ReactNode {
  const { request } = props;
  // With no request nothing is mounted, so clearing the request is what takes the page away, along
  // with its listeners.
  if (request === undefined) return null;
  // The body serves as the root where no ion-app element exists.
  const root = document.querySelector('ion-app') ?? document.body;
  return createPortal(
    <MediaPreviewPage media={request.media} startIndex={request.index} onClose={props.onClose} />,
    root,
  );
}
