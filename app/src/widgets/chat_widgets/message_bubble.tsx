/*
 * Draws one chat message as a row: avatar, sender name in groups, delivery mark for own messages,
 * and the bubble with its text, media or file. MessageBubble gathers the settings and the screen's
 * actions into plain props, and MessageBubbleView renders from those, keeping just the resend
 * dialog's open state and the long press refs itself. The message's type picks the content, and
 * its status picks the media tile and the delivery mark. Taps leave through the callbacks object,
 * a long press through onSelect. The redownload button, the links and the failed mark stop their
 * clicks, so those taps do not also reach handlers further out.
 */
import { IonIcon } from '@ionic/react';
import { IonSpinner } from '../deferred_toolkit';
import { alertCircle, imageOutline, play } from 'ionicons/icons';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { MessageStatus, type ChatMessage, type ChatType } from '../../models/chat/message_model';
import { AsyncValue } from '../../container/async_value';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { useWatch } from '../../container/react';
import { logger } from '../../utils/logger';
import { useBubbleActions } from './bubble_widgets/bubble_actions';
import { avatarIdOf, BubbleAvatar } from './bubble_widgets/bubble_avatar';
import { FileBubbleContent } from './bubble_widgets/file_bubble_content';
import { LocalFileImage, localFilePath } from './bubble_widgets/local_file';
import { splitLinks } from './bubble_widgets/message_links';
import { ResendDialog } from './bubble_widgets/resend_dialog';
import { UploadingImageWidget } from './bubble_widgets/uploading_image_widget';
import { formatBubbleTime } from '../time_labels';
import './message_bubble.css';

/** How long a press lasts before it selects the bubble. */
export const longPressMs = 500;
/** A press that moves further than this is a scroll, not a long press. */
const longPressSlop = 10;

/**
 * A long press of the pointer (touch or mouse), and the context menu that a phone's browser
 * opens on a long touch; whichever comes first selects once.
 */
function useLongPress(onLongPress: () => void) {
  // The press still waiting for its timer, or undefined when none is. Being a ref, it survives
  // redraws, so handlers from a later render can still cancel a timer that an earlier render
  // started.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number }>(undefined);
  // True once the current press has selected the bubble. The context menu handler reads it to
  // avoid selecting twice, and the click handler to swallow the click that follows.
  const fired = useRef(false);
  // Does nothing when no press is waiting. It leaves fired alone on purpose: the pointer goes up
  // before the click arrives, and the click still has to know that a long press took place.
  const cancel = (): void => {
    if (press.current !== undefined) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      // Every press starts afresh, a right click's too, which opens the context menu.
      fired.current = false;
      // Button 0 is the left mouse button or a touch. Other buttons start no timer; a right click
      // selects through onContextMenu instead.
      if (event.button !== 0) return;
      // A second finger can go down while the first is waiting. Without this the first timer would
      // lose its handle and could no longer be cancelled.
      cancel();
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          // The timer has run, so there is nothing left for a later move or release to cancel.
          press.current = undefined;
          fired.current = true;
          onLongPress();
        }, longPressMs),
      };
    },
    onPointerMove: (event: PointerEvent) => {
      const start = press.current;
      if (start === undefined) return;
      // The distance is the straight line from where the press began, not the path travelled. A
      // move of 6 across and 8 down gives exactly 10 and keeps the press; 8 and 8 gives about 11.3
      // and cancels it.
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The click that ends a long press is part of it, not a tap on the screen.
    onClickCapture: (event: { stopPropagation: () => void }) => {
      // A click without a long press before it passes through untouched.
      if (!fired.current) return;
      fired.current = false;
      // Stopping in the capture phase keeps the click from the bubble's children as well as from
      // the screen, so holding a picture does not open it on release.
      event.stopPropagation();
    },
    onContextMenu: (event: { preventDefault: () => void }) => {
      event.preventDefault();
      // If the menu event comes before the 500 ms are up, the timer is dropped and the selection
      // happens here. If the timer ran first, fired is already true and onLongPress is not called
      // again.
      cancel();
      if (!fired.current) onLongPress();
      fired.current = true;
    },
  };
}

/** What a bubble asks of the screen around it. */
export interface MessageBubbleCallbacks {
  readonly onRedownload: (message: ChatMessage) => void;
  readonly onOpenMedia: (message: ChatMessage) => void;
  readonly onOpenFile: (message: ChatMessage) => void;
  readonly onResend: (message: ChatMessage) => void;
  readonly onDelete: (message: ChatMessage) => void;
  /** A web address in a message's text was tapped. */
  readonly onOpenLink: (url: string) => void;
}

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** The conversation's messages, oldest first (the media preview pages through them). */
  readonly messages: readonly ChatMessage[];
  readonly chatType: ChatType;
  /** A long press of the bubble; the screen decides whether the message becomes selected. */
  readonly onSelect: () => void;
  readonly selected: boolean;
  /** The documents directory; the paths in messages are relative to it. */
  readonly fileStorageDir: string;
}

export interface MessageBubbleViewProps extends MessageBubbleProps {
  readonly ownJid: string | undefined;
  readonly l10n: AppLocalizations;
  readonly callbacks: MessageBubbleCallbacks;
}

function RedownloadTile(props: { l10n: AppLocalizations; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="media-tile media-tile--missing"
      data-testid="redownload-tile"
      onClick={(event) => {
        // This button can sit inside a media tile as the fallback for a lost file. Without the
        // stop, the tap would also run the tile's open handler.
        event.stopPropagation();
        props.onTap();
      }}
    >
      <IonIcon icon={imageOutline} className="media-tile__broken" aria-hidden="true" />
      <span className="media-tile__redownload">{props.l10n.tapToRedownload}</span>
    </button>
  );
}

function MediaContent(props: {
  message: ChatMessage;
  fileStorageDir: string;
  l10n: AppLocalizations;
  callbacks: MessageBubbleCallbacks;
}): ReactNode {
  const { message, fileStorageDir, l10n, callbacks } = props;
  const isVideo = message.messageType === 'video';
  // A video is represented by its thumbnail, an image by its own local file.
  const picture = localFilePath(
    fileStorageDir,
    isVideo ? message.thumbnailPath : message.localPath,
  );
  const open = (): void => callbacks.onOpenMedia(message);
  // Used in two places: in place of the whole tile when an image has no local path, and inside the
  // tile when LocalFileImage falls back.
  const redownload = <RedownloadTile l10n={l10n} onTap={() => callbacks.onRedownload(message)} />;
  // The frame shared by the sent, sending and failed states. A tap opens the media in each of
  // them; the state argument goes into data-state and does not change the behaviour.
  const tile = (content: ReactNode, state: string): ReactNode => (
    <div
      className="media-tile"
      data-testid="media-tile"
      data-state={state}
      data-tap-target=""
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => {
        // A div with the button role gets no click from the keyboard, so Enter and Space are
        // handled by hand.
        if (event.key === 'Enter' || event.key === ' ') open();
      }}
    >
      {content}
    </div>
  );
  switch (message.messageStatus) {
    case MessageStatus.sent:
      if (!isVideo) {
        // Applies to images alone: a sent video goes on to its thumbnail tile whether or not
        // localPath is set.
        if (message.localPath === undefined || message.localPath === '') return redownload;
        // A copy that is gone (storage cleared) is fetched again like one never downloaded.
        return tile(
          <LocalFileImage path={picture} className="media-tile__picture" fallback={redownload} />,
          'sent',
        );
      }
      return tile(
        <>
          <LocalFileImage
            path={picture}
            className="media-tile__picture media-tile__picture--video"
          />
          <IonIcon icon={play} className="media-tile__play" aria-hidden="true" />
        </>,
        'sent',
      );
    // Completion of the upload widget is merely logged. The tile changes when the message comes
    // back in with another status.
    case MessageStatus.sending:
      return tile(
        <UploadingImageWidget
          imagePath={picture}
          width={200}
          height={200}
          onComplete={() => logger.d(`Upload completed, ${message.messageStatus}`)}
        />,
        'sending',
      );
    // The error disc is a sign, not a control: tapping the tile still opens the media. Resending
    // and deleting start from the DeliveryMark beside the bubble.
    case MessageStatus.failed:
      return tile(
        <>
          <LocalFileImage
            path={picture}
            className="media-tile__picture media-tile__picture--failed"
          />
          <span className="media-tile__error-disc">
            <IonIcon icon={alertCircle} className="media-tile__error" aria-hidden="true" />
          </span>
        </>,
        'failed',
      );
    default:
      return <span data-testid="unknown-status">{l10n.unknownMessageStatus}</span>;
  }
}

/** A message's text with its web addresses as links that open outside the app. */
function LinkedText(props: {
  text: string;
  className: string;
  onOpenLink: (url: string) => void;
}): ReactNode {
  return (
    <div className={props.className}>
      {splitLinks(props.text).map((part, index) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <a
            key={index}
            className="message-bubble__link"
            data-testid="message-link"
            href={part.url}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              // Never the app's own window: the platform opens it.
              event.preventDefault();
              // Keeps the tap on the link from counting as a tap on the bubble or the screen as
              // well.
              event.stopPropagation();
              props.onOpenLink(part.url);
            }}
          >
            {part.text}
          </a>
        ),
      )}
    </div>
  );
}

function BubbleContent(props: {
  message: ChatMessage;
  fileStorageDir: string;
  l10n: AppLocalizations;
  callbacks: MessageBubbleCallbacks;
}): ReactNode {
  const { message } = props;
  switch (message.messageType) {
    case 'text':
      return (
        <LinkedText
          className="message-bubble__text"
          text={message.text}
          onOpenLink={props.callbacks.onOpenLink}
        />
      );
    case 'image':
    case 'video':
      return <MediaContent {...props} />;
    case 'document':
      return (
        <FileBubbleContent
          message={message}
          l10n={props.l10n}
          onOpen={props.callbacks.onOpenFile}
        />
      );
    // Any type without a case above is shown by its text, with links still tappable, rather than
    // as an empty bubble.
    default:
      return (
        <LinkedText
          className="message-bubble__plain"
          text={message.text}
          onOpenLink={props.callbacks.onOpenLink}
        />
      );
  }
}

/**
 * Shows how far an own message has got: a spinner while sending, a word once sent, and a button in
 * every other case. A status that is neither sending nor sent therefore offers resend or delete.
 */
function DeliveryMark(props: {
  message: ChatMessage;
  l10n: AppLocalizations;
  onFailedTap: () => void;
}): ReactNode {
  const { message, l10n } = props;
  if (message.messageStatus === MessageStatus.sending) {
    return (
      <span className="delivery-mark" data-testid="delivery-mark" data-status="sending">
        <IonSpinner name="circular" className="delivery-mark__spinner" />
      </span>
    );
  }
  if (message.messageStatus === MessageStatus.sent) {
    // Read takes precedence over delivered. With isViewMarker true the status is read even if
    // viewMembers holds a received marker; with it false, one such marker is enough for delivered,
    // and none gives unread.
    const read = message.isViewMarker;
    // A delivery receipt came back: on the device, not yet read.
    const delivered = !read && message.viewMembers.some((marker) => marker.type === 'received');
    const status = read ? 'read' : delivered ? 'delivered' : 'unread';
    return (
      <span
        className="delivery-mark delivery-mark--text"
        data-testid="delivery-mark"
        data-status={status}
      >
        {read ? l10n.bubbleRead : delivered ? l10n.bubbleDelivered : l10n.bubbleUnread}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="delivery-mark delivery-mark--failed"
      data-testid="delivery-mark"
      data-status="failed"
      aria-label={l10n.resendOrDelete}
      onClick={(event) => {
        event.stopPropagation();
        props.onFailedTap();
      }}
    >
      <IonIcon icon={alertCircle} aria-hidden="true" />
    </button>
  );
}

/** One message in a list, drawn from plain data. */
export function MessageBubbleView(props: MessageBubbleViewProps): ReactNode {
  const { message, l10n, callbacks } = props;
  // An unknown own JID must not match: without the first two checks, an undefined or empty JID
  // would equal a sender id that is missing in the same way, and the message would be drawn as
  // own.
  const own =
    props.ownJid !== undefined && props.ownJid !== '' && message.fromMemberId === props.ownJid;
  // Set by the failed mark's tap, which exists for own messages only.
  const [asking, setAsking] = useState(false);
  const longPress = useLongPress(props.onSelect);
  // Own messages and chats that are not groups get an empty gap element where the name would be.
  const showName = props.chatType === 'group' && !own;
  return (
    <div
      className={`bubble-row bubble-row--${own ? 'own' : 'other'}${props.selected ? ' bubble-row--selected' : ''}`}
      data-testid="message-bubble"
      data-message-id={message.id}
      data-own={own ? 'true' : 'false'}
      data-kind={message.messageType}
      data-status={String(message.messageStatus)}
    >
      {own ? null : <BubbleAvatar id={avatarIdOf(message)} />}
      <div className="bubble-row__column">
        {showName ? (
          <div className="bubble-row__name" data-testid="sender-name">
            {message.name ?? ''}
          </div>
        ) : (
          <div className="bubble-row__gap" />
        )}
        <div className="bubble-row__line">
          {own ? (
            <DeliveryMark message={message} l10n={l10n} onFailedTap={() => setAsking(true)} />
          ) : (
            <span className="bubble-row__space" />
          )}
          <div
            className={`message-bubble message-bubble--${own ? 'own' : 'other'}`}
            data-testid="bubble"
            {...longPress}
          >
            <BubbleContent
              message={message}
              fileStorageDir={props.fileStorageDir}
              l10n={l10n}
              callbacks={callbacks}
            />
            <div className="message-bubble__time" data-testid="bubble-time">
              {formatBubbleTime(message.timestamp)}
            </div>
          </div>
          {own ? <span className="bubble-row__space" /> : null}
        </div>
      </div>
      {own ? <BubbleAvatar id={avatarIdOf(message)} /> : null}
      {asking ? (
        <ResendDialog
          l10n={l10n}
          onDismiss={() => setAsking(false)}
          onDelete={() => {
            // Both choices close the dialog before acting, since nothing else resets this state if
            // the row stays on screen.
            setAsking(false);
            callbacks.onDelete(message);
          }}
          onResend={() => {
            setAsking(false);
            callbacks.onResend(message);
          }}
        />
      ) : null}
    </div>
  );
}

/** One message in a list, with the own JID from the settings and the screen's actions. */
export function MessageBubble(props: MessageBubbleProps): ReactNode {
  const l10n = useL10n();
  const settings = useWatch(localSettingProvider);
  // Without a settings value the JID is undefined, and the message is drawn as someone else's
  // until one is there.
  const ownJid = AsyncValue.valueOr(settings, undefined)?.get(LocalSettingKey.jid);
  const actions = useBubbleActions();
  const callbacks: MessageBubbleCallbacks = {
    onRedownload: (message) => {
      // A failed reload ends in the log; the callback returns nothing, so the view is not told
      // about it.
      actions.reloadMediaMessage(message).catch((error: unknown) => {
        logger.e(`重新下载图片失败: ${String(error)}`);
      });
    },
    onOpenMedia: (message) => {
      void actions.navigateToMediaPreview(message, props.messages);
    },
    onOpenFile: (message) => void actions.openFile(message, l10n),
    onResend: (message) => void actions.resendMessage(message),
    onDelete: (message) => void actions.deleteMessage(message, l10n),
    onOpenLink: (url) => actions.openLink(url),
  };
  return <MessageBubbleView {...props} ownJid={ownJid} l10n={l10n} callbacks={callbacks} />;
}
