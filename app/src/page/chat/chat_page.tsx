/*
 * Draws one conversation and connects it to the container's providers and a `ChatPageController`.
 * `ChatPage` gathers messages, network status, typing state and controller state, and passes them
 * as plain props to `ChatPageView`, which draws the title bar, list, composer, layer and message
 * menu. User actions travel back through callbacks to the controller or to a shared
 * `BubbleActions`. Focus and scrolling are kept in refs instead of state, so following the newest
 * message needs no extra render. Tap handling depends on event order: the focus is recorded at
 * pointer down and used at the click that follows.
 */
import { IonBackButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonButton, IonButtons, IonHeader, IonToolbar } from '../../widgets/deferred_toolkit';
import { ellipsisHorizontal, eyeOutline, search } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import logo from '../../assets/images/logo.svg';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import type { ChatMessage, ChatType } from '../../models/chat/message_model';
import { keyboardVisibilityProvider } from '../../platform/keyboard';
import type { MediaSource } from '../../platform/media_picker';
import type { ChatPageArgs } from '../../navigation/route_params';
import { useContainer, useWatch } from '../../container/react';
import { networkStatusProvider } from '../../messaging/message_list_provider';
import { peerTypingProvider } from '../../messaging/peer_typing_provider';
import { roomMessageProvider } from '../../messaging/room_message_provider';
import type { MediaType } from '../../media/media_intake';
import {
  BubbleActions,
  BubbleActionsScope,
  type MediaPreviewRequest,
} from '../../widgets/chat_widgets/bubble_widgets/bubble_actions';
import { MediaPreviewOverlay } from '../../widgets/chat_widgets/media_preview_page';
import { MessageBubble } from '../../widgets/chat_widgets/message_bubble';
import { NetworkBanner } from '../../widgets/network_banner';
import {
  MessageMenu,
  messageMenuActions,
  type MessageMenuAction,
} from '../../widgets/chat_widgets/message_menu';
import { TextComposer } from '../../widgets/chat_widgets/text_composer';
import { useScreenController } from '../../common/screen_controller';
import { ChatLayer } from './chat_layer';
import { ChatMessageList, type ChatMessageListHandle } from './chat_message_list';
import { ChatPageController, type ChatLayerScreen } from './chat_page_controller';
import { MorePage } from './more_page';
import { ReadedPage } from './readed_page';
import './chat_page.css';

/** Elements that take a tap themselves; a tap elsewhere counts as a tap outside. */
const tapTakers = 'button, input, textarea, a, ion-button, ion-back-button, [data-tap-target]';

/**
 * Everything the view needs comes in through these props, so it reads no provider itself. The
 * optional members each have a fallback in the view: a missing `networkStatus` counts as
 * "hasNetwork", and a missing `menuMessage` draws no menu.
 */
interface ChatPageViewProps {
  readonly l10n: AppLocalizations;
  readonly title: string;
  readonly chatType: ChatType;
  /** The peer is typing (shown under the title). */
  readonly peerTyping?: boolean;
  /** The room's messages, newest first. */
  readonly messages: readonly ChatMessage[];
  readonly fileStorageDir: string;
  readonly selectedMessage: ChatMessage | undefined;
  /**
   * Both undefined and the empty string mean that the account is not known; in either case no
   * message is treated as the user's own.
   */
  readonly ownJid: string | undefined;
  /** "hasNetwork", or why the chat cannot reach the server (the conversation list's banner). */
  readonly networkStatus?: string;
  readonly text: string;
  readonly optionsShown: boolean;
  readonly keyboardVisible: boolean;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly listRef?: RefObject<ChatMessageListHandle | null>;
  readonly onSelect: (message: ChatMessage) => void;
  readonly onLoadMore: () => void;
  readonly onReadStatus: () => void;
  readonly onSearch: () => void;
  readonly onChatInfo: () => void;
  /** A tap no element took; whether the input had the focus when it began. */
  readonly onTapOutside: (inputHadFocus: boolean) => void;
  readonly onTextChange: (text: string) => void;
  readonly onSubmitted: (text: string) => void;
  readonly onToggleOptions: () => void;
  readonly onMultipleImages: () => void;
  readonly onTakePicture: (source: MediaSource, kind: MediaType) => void;
  readonly onFiles: () => void;
  readonly onInputFocusChange: (focused: boolean) => void;
  readonly onInputTap: () => void;
  /** A screen laid over the chat (chat information, read status). */
  readonly layer?: ReactNode;
  /** The long-pressed message whose options are shown. */
  readonly menuMessage?: ChatMessage | undefined;
  readonly onMenuChoose?: (action: MessageMenuAction, message: ChatMessage) => void;
  readonly onMenuClose?: () => void;
}

/**
 * Takes the whole view props and derives its buttons from them: read status depends on the
 * selected message, search on a staff chat, and chat information on a group chat. Read status can
 * therefore stand beside either of the other two, while those two exclude each other.
 */
function ChatTitleBar(props: ChatPageViewProps): ReactNode {
  const { l10n, selectedMessage, ownJid } = props;
  // The button needs a selection whose sender equals a known account. The empty check matters
  // because a message with an empty sender would otherwise match an empty `ownJid` and count as
  // the user's own.
  const readStatus =
    selectedMessage !== undefined &&
    ownJid !== undefined &&
    ownJid !== '' &&
    selectedMessage.fromMemberId === ownJid;
  return (
    <IonHeader className="chat-title-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/chat" text="" aria-label={l10n.back} />
        </IonButtons>
        <div className="chat-title-bar__title">
          <img className="chat-title-bar__logo" src={logo} alt="" width={24} height={24} />
          <span className="chat-title-bar__text" data-testid="chat-title">
            {props.title}
          </span>
          {props.peerTyping === true ? (
            <span className="chat-title-bar__typing" data-testid="chat-typing" aria-live="polite">
              {l10n.chatPeerTyping}
            </span>
          ) : null}
        </div>
        <IonButtons slot="end">
          {/* Actions come and go inside one steady box, so the bar's own slots never change. */}
          <div className="chat-title-bar__actions">
            {readStatus ? (
              <IonButton
                data-testid="action-read-status"
                aria-label={l10n.chatReadStatusLabel}
                onClick={props.onReadStatus}
              >
                <IonIcon slot="icon-only" icon={eyeOutline} />
              </IonButton>
            ) : null}
            {props.chatType === 'staff' ? (
              <IonButton
                data-testid="action-search"
                aria-label={l10n.chatSearchLabel}
                onClick={props.onSearch}
              >
                <IonIcon slot="icon-only" icon={search} />
              </IonButton>
            ) : null}
            {props.chatType === 'group' ? (
              <IonButton
                data-testid="action-chat-info"
                aria-label={l10n.chatInfoLabel}
                onClick={props.onChatInfo}
              >
                <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
              </IonButton>
            ) : null}
          </div>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The chat screen drawn from plain data: title bar, message list and composer. */
function ChatPageView(props: ChatPageViewProps): ReactNode {
  const { inputRef, onTapOutside, onSelect, chatType, fileStorageDir, selectedMessage } = props;
  // A ref, because the value is written at pointer down and read at the click of the same tap, and
  // nothing drawn depends on it.
  const inputHadFocus = useRef(false);
  // Memoized so that the list gets the same function until something a bubble shows has changed.
  // `selectedMessage` has to be a dependency: without it, bubbles would go on comparing their id
  // with an older selection. Ids are compared, not objects, so a message replaced by an updated
  // copy stays selected.
  const renderMessage = useCallback(
    (message: ChatMessage, oldestFirst: readonly ChatMessage[]) => (
      <MessageBubble
        message={message}
        messages={oldestFirst}
        chatType={chatType}
        onSelect={() => onSelect(message)}
        selected={selectedMessage?.id === message.id}
        fileStorageDir={fileStorageDir}
      />
    ),
    [chatType, fileStorageDir, onSelect, selectedMessage],
  );
  // Handles clicks that bubble up from the whole page. With the menu open it does nothing at all,
  // so neither the selection nor the option grid changes behind the menu.
  const onClick = (event: MouseEvent<HTMLElement>): void => {
    // The click that ends the long press lands beside the menu that the press opened.
    if (props.menuMessage !== undefined) return;
    const target = event.target;
    // `closest` also checks the ancestors, so a tap on an icon inside a button counts as a tap on
    // that button. A custom element can opt out of tap-outside handling by carrying
    // `data-tap-target`.
    if (target instanceof Element && target.closest(tapTakers) !== null) return;
    // With the input focused, a tap on an empty spot blurs it and reports true; the next such tap
    // reports false. The controller uses the difference to let the first tap dismiss just the
    // keyboard and the second close the grid and clear the selection.
    const hadFocus = inputHadFocus.current;
    if (hadFocus) inputRef.current?.blur();
    onTapOutside(hadFocus);
  };
  return (
    <IonPage
      className="chat-page"
      data-testid="chat-page"
      onPointerDownCapture={() => {
        // Runs in the capture phase, before any child's pointer handler and before the browser
        // moves the focus for this tap. Reading `activeElement` in the click handler instead could
        // find the focus already gone and report false.
        inputHadFocus.current = document.activeElement === inputRef.current;
      }}
      onClick={onClick}
    >
      <ChatTitleBar {...props} />
      <IonContent scrollY={false} className="chat-page__content">
        <div className="chat-page__body">
          <NetworkBanner networkStatus={props.networkStatus ?? 'hasNetwork'} />
          <div className="chat-page__list">
            <ChatMessageList
              messages={props.messages}
              renderMessage={renderMessage}
              onLoadMore={props.onLoadMore}
              {...(props.listRef === undefined ? {} : { handle: props.listRef })}
            />
          </div>
          <TextComposer
            l10n={props.l10n}
            text={props.text}
            onTextChange={props.onTextChange}
            inputRef={inputRef}
            optionsShown={props.optionsShown}
            keyboardVisible={props.keyboardVisible}
            onSubmitted={props.onSubmitted}
            onToggleOptions={props.onToggleOptions}
            onMultipleImages={props.onMultipleImages}
            onTakePicture={props.onTakePicture}
            onFiles={props.onFiles}
            onFocusChange={props.onInputFocusChange}
            onInputTap={props.onInputTap}
          />
        </div>
      </IonContent>
      {props.layer}
      {props.menuMessage === undefined ? null : (
        <MessageMenu
          l10n={props.l10n}
          actions={messageMenuActions(
            props.menuMessage,
            props.ownJid !== undefined &&
              props.ownJid !== '' &&
              props.menuMessage.fromMemberId === props.ownJid,
          )}
          onChoose={(action) => {
            // The check repeats the one around the menu because TypeScript does not carry the
            // narrowing of a property into a callback. The message is handed over along with the
            // action, so the receiver need not look it up in state that may be cleared by then.
            if (props.menuMessage !== undefined) props.onMenuChoose?.(action, props.menuMessage);
          }}
          onClose={() => props.onMenuClose?.()}
        />
      )}
    </IonPage>
  );
}

/** The screen the chat lays over itself, drawn with the chat's arguments. */
function layerScreen(
  layer: ChatLayerScreen | undefined,
  args: ChatPageArgs,
  onBack: () => void,
): ReactNode {
  // Without a layer nothing is mounted. Otherwise `kind` picks the screen: "chatInfo" gets the
  // chat's jid and title, and the other case gets the message id held in the layer plus the jid.
  // The same `onBack` goes to the wrapper and the inner screen, so both ways of leaving end in one
  // place.
  if (layer === undefined) return null;
  return (
    <ChatLayer onBack={onBack}>
      {layer.kind === 'chatInfo' ? (
        <MorePage jid={args.jid} name={args.title} onBack={onBack} />
      ) : (
        <ReadedPage id={layer.messageId} jid={args.jid} onBack={onBack} />
      )}
    </ChatLayer>
  );
}

/** Whether the on-screen keyboard is shown, following the platform's reports. */
function useKeyboardVisible(onShown: () => void): boolean {
  // Starts from the service's current value and then follows its events. `onShown` runs on each
  // report that the keyboard is visible, not when it hides, and not for a keyboard that was
  // already up at mount.
  const container = useContainer();
  const keyboard = container.service(keyboardVisibilityProvider);
  const [visible, setVisible] = useState(keyboard.visible);
  // Holds the callback of the latest render. The listener reads it through the ref, so a caller
  // may pass a new function each time without the effect subscribing again.
  const shown = useRef(onShown);
  shown.current = onShown;
  // The value returned by `listen` becomes the effect's cleanup, which ends the subscription on
  // unmount or when the service changes.
  useEffect(
    () =>
      keyboard.listen((next) => {
        setVisible(next);
        if (next) shown.current();
      }),
    [keyboard],
  );
  return visible;
}

/** The screen of one conversation (/chat/detail/:title/:type/:jid), bound to the app's holders. */
export function ChatPage(props: ChatPageArgs): ReactNode {
  // State has three sources here: the controller for what belongs to this screen, watched
  // providers for what is shared across the app, and local state for the media preview.
  const container = useContainer();
  const l10n = useL10n();
  const [controller, state] = useScreenController(() => new ChatPageController(container, props));
  // The provider is looked up by jid, so the page follows the messages of its own conversation.
  const messages = useWatch(roomMessageProvider(props.jid));
  const networkStatus = useWatch(networkStatusProvider);
  const peerTyping = useWatch(peerTypingProvider).has(props.jid);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<ChatMessageListHandle>(null);
  // Tells typing apart from text set by other means: a text change scrolls the list just when the
  // input has the focus.
  const focused = useRef(false);
  // The empty dependency list gives one stable function. It looks up the list handle at call time,
  // so a call made before the list is mounted does nothing.
  const scrollToNewest = useCallback(() => listRef.current?.scrollToNewest(), []);
  // A keyboard that slides up covers the newest messages; the list follows it.
  const keyboardVisible = useKeyboardVisible(scrollToNewest);
  const [preview, setPreview] = useState<MediaPreviewRequest | undefined>(undefined);
  // One instance is shared by the bubbles, through the scope, and by the menu handler below. React
  // keeps `setPreview` the same across renders, so `container` is the sole dependency. A bubble
  // that asks for a preview sets the state that `MediaPreviewOverlay` draws.
  const actions = useMemo(
    () => new BubbleActions(container, { openMediaPreview: setPreview }),
    [container],
  );
  // Despite the prop's name, a bubble's select callback opens the message menu; `selectedMessage`
  // is separate controller state. The stable identity keeps `renderMessage` from changing on each
  // render.
  const onSelect = useCallback(
    (message: ChatMessage) => controller.openMessageMenu(message),
    [controller],
  );
  // A new kind of menu action needs its own case here, since an unhandled one would merely close
  // the menu.
  const onMenuChoose = (action: MessageMenuAction, message: ChatMessage): void => {
    // Closing first is possible because `message` arrives as an argument and does not depend on
    // the menu state being cleared.
    controller.closeMessageMenu();
    switch (action) {
      case 'copy':
        void actions.copyText(message, l10n);
        return;
      case 'readStatus':
        controller.openReadStatusOf(message);
        return;
      case 'delete':
        // The controller drops the message before the deletion starts. The deletion is not
        // awaited, so this step does not depend on how it ends.
        controller.forgetMessage(message);
        void actions.deleteMessage(message, l10n);
        return;
    }
  };
  // Calls marked `void` drop their promises, so a rejection is not caught here; the controller
  // methods have to deal with their own failures, as `handleSubmitted` does for a failed send. The
  // preview overlay stands beside the view, not inside it, so its clicks do not pass through the
  // page's tap handler.
  return (
    <BubbleActionsScope value={actions}>
      <ChatPageView
        l10n={l10n}
        title={props.title}
        chatType={props.chatType}
        peerTyping={peerTyping}
        messages={messages}
        fileStorageDir={state.fileStorageDir}
        selectedMessage={state.selectedMessage}
        ownJid={state.ownJid}
        networkStatus={networkStatus}
        text={state.text}
        optionsShown={state.optionsShown}
        keyboardVisible={keyboardVisible}
        inputRef={inputRef}
        listRef={listRef}
        onSelect={onSelect}
        onLoadMore={() => void controller.loadMoreMessages()}
        onReadStatus={() => controller.openReadStatus()}
        onSearch={() => controller.openSearch()}
        onChatInfo={() => controller.openChatInfo()}
        onTapOutside={(hadFocus) => controller.onTapOutside(hadFocus)}
        onTextChange={(text) => {
          // The text is stored first, for every change; the scroll is an addition for a focused
          // input.
          controller.setText(text);
          if (focused.current) scrollToNewest();
        }}
        onSubmitted={(text) => void controller.handleSubmitted(text)}
        onToggleOptions={() => controller.toggleOptions()}
        onMultipleImages={() => void controller.handleMultipleImages()}
        onTakePicture={(source, kind) => void controller.handleTakePicture(source, kind)}
        onFiles={() => void controller.handleFiles()}
        onInputFocusChange={(isFocused) => {
          // Updated for both directions before the early return, so that later text changes see
          // the right value. Losing the focus has no other effect here, while gaining it closes
          // the option grid through the controller and brings the newest message into view.
          focused.current = isFocused;
          if (!isFocused) return;
          controller.onInputFocus();
          scrollToNewest();
        }}
        onInputTap={() => requestAnimationFrame(scrollToNewest)}
        layer={layerScreen(state.layer, props, () => controller.closeLayer())}
        menuMessage={state.menuMessage}
        onMenuChoose={onMenuChoose}
        onMenuClose={() => controller.closeMessageMenu()}
      />
      <MediaPreviewOverlay request={preview} onClose={() => setPreview(undefined)} />
    </BubbleActionsScope>
  );
}
