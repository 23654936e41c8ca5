import { GroupApi, type GroupMember } from '../../api/group';
import { httpClientProvider } from '../../api/http';
import { ProfileApi } from '../../api/profile';
import { ChatMessage, MessageStatus, type ChatType } from '../../models/chat/message_model';
import { newMessageId } from '../../models/chat/message_id';
import { documentPickerProvider } from '../../platform/document_picker';
import { fileSystemProvider } from '../../platform/file_system';
import type { MediaSource } from '../../platform/media_picker';
import type { ChatPageArgs } from '../../navigation/route_params';
import { routerProvider } from '../../navigation/router_port';
import { chatDraftServiceProvider } from '../../services/chat_draft_service';
import { currentChatProvider } from '../../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { messageNotifierProvider } from '../../messaging/message_provider';
import { outboxProvider } from '../../messaging/outbox_provider';
import { roomMessageProvider } from '../../messaging/room_message_provider';
import type { Container } from '../../container/store_container';
import { userAvatarHashProvider, userAvatarStoreProvider } from '../../store/user_avatar_provider';
import { imagePickerHandlerProvider, type MediaType } from '../../media/media_intake';
import { logger } from '../../utils/logger';
import { ScreenController } from '../../common/screen_controller';

/** The documents the file option offers. */
export const documentExtensions: readonly string[] = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
];

interface ChatPageState {
  /** The input's text. */
  readonly text: string;
  /** The documents directory; empty until read. */
  readonly fileStorageDir: string;
  readonly optionsShown: boolean;
  /** The user's own message that is selected, if any. */
  readonly selectedMessage: ChatMessage | undefined;
  /** The user's bare JID; unknown until the settings are read. */
  readonly ownJid: string | undefined;
  /** The screen laid over the chat (chat information, a message's read status), if any. */
  readonly layer: ChatLayerScreen | undefined;
  /** The long-pressed message whose options are shown, if any. */
  readonly menuMessage: ChatMessage | undefined;
}

/** A screen the chat screen lays over itself; it has no location of its own. */
export type ChatLayerScreen =
  { readonly kind: 'chatInfo' } | { readonly kind: 'readStatus'; readonly messageId: string };

/** The search screen of one conversation. */
export function chatSearchLocation(roomId: string, roomName: string): string {
  const query = new URLSearchParams({ roomId, roomName });
  return `/chat/search?${query.toString()}`;
}

interface ChatPageControllerOptions {
  readonly now?: () => number;
}

/**
 * The chat screen's state and operations: sending text, pictures, videos and documents,
 * older pages, the selection of an own message, the actions of the title bar, and the
 * refresh of the members' cached profiles when the screen opens.
 */
export class ChatPageController extends ScreenController<ChatPageState> {
  constructor(
    private readonly _container: Container,
    readonly args: ChatPageArgs,
    private readonly _options: ChatPageControllerOptions = {},
  ) {
    super({
      text: '',
      fileStorageDir: '',
      optionsShown: false,
      selectedMessage: undefined,
      ownJid: undefined,
      layer: undefined,
      menuMessage: undefined,
    });
  }

  get chatType(): ChatType {
    return this.args.chatType;
  }

  get isGroup(): boolean {
    return this.args.chatType === 'group';
  }

  private get _room() {
    return this._container.holder(roomMessageProvider(this.args.jid));
  }

  private get _hub() {
    return this._container.holder(messageNotifierProvider);
  }

  private get _outbox() {
    return this._container.service(outboxProvider);
  }

  private get _settings() {
    return this._container.holder(localSettingProvider);
  }

  private get _intake() {
    return this._container.service(imagePickerHandlerProvider);
  }

  private _http() {
    return this._container.service(httpClientProvider);
  }

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }

  /** Once the screen is drawn: the room counts as read, the paths are known, profiles refresh. */
  override start(): void {
    void (async () => {
      await this._room.markMessagesAsRead();
      await this._readSettings();
    })();
    void this.diffMemberAvatar();
  }

  /** Back: the chat is no longer the open one (unless another chat screen has taken over). */
  override dispose(): void {
    super.dispose();
    const current = this._container.holder(currentChatProvider);
    if (current.state.chatId === this.args.jid) current.clearCurrentChat();
  }

  private async _readSettings(): Promise<void> {
    try {
      const ownJid = await this._settings.getSettingValue(LocalSettingKey.jid);
      let directory = (await this._settings.getSettingValue(LocalSettingKey.fileStorageDir)) ?? '';
      // A page opened at the chat's own location skipped the splash screen that records it.
      if (directory === '') {
        directory = await this._container.service(fileSystemProvider).documentsDirectory();
      }
      this.setState({ ownJid, fileStorageDir: directory });
      await this._restoreDraft();
    } catch (error) {
      logger.e(`读取聊天设置失败: ${String(error)}`);
    }
  }

  private get _drafts() {
    return this._container.service(chatDraftServiceProvider);
  }

  /** The text left unsent in this conversation, unless the user has begun typing anew. */
  private async _restoreDraft(): Promise<void> {
    const ownJid = this.state.ownJid;
    if (ownJid === undefined || ownJid === '') return;
    const typed = this.state.text;
    if (typed !== '') {
      void this._drafts.saveDraft(ownJid, this.args.jid, typed);
      return;
    }
    const draft = await this._drafts.draftOf(ownJid, this.args.jid);
    if (draft !== '' && this.state.text === '') this.setState({ text: draft });
  }

  /** The input's text changed; it is kept as the conversation's draft until it is sent. */
  setText(text: string): void {
    this.setState({ text });
    this._keepDraft(text);
  }

  private _keepDraft(text: string): void {
    const ownJid = this.state.ownJid;
    if (ownJid === undefined || ownJid === '') return;
    void this._drafts.saveDraft(ownJid, this.args.jid, text);
  }

  /** A long press of a bubble: only the user's own messages become selected. */
  selectMessage(message: ChatMessage): void {
    const ownJid = this.state.ownJid;
    if (ownJid === undefined || ownJid === '' || message.fromMemberId !== ownJid) return;
    this.setState({ selectedMessage: message });
  }

  clearSelection(): void {
    this.setState({ selectedMessage: undefined });
  }

  /** A long press of a bubble: its options open, and an own message becomes the selected one. */
  openMessageMenu(message: ChatMessage): void {
    this.selectMessage(message);
    this.setState({ menuMessage: message });
  }

  closeMessageMenu(): void {
    this.setState({ menuMessage: undefined });
  }

  /** The read status of a message chosen in its menu, as the title bar's action opens it. */
  openReadStatusOf(message: ChatMessage): void {
    this.setState({ menuMessage: undefined, selectedMessage: message });
    this.openReadStatus();
  }

  /** A message that is gone is neither selected nor offered any more. */
  forgetMessage(message: ChatMessage): void {
    const { selectedMessage, menuMessage } = this.state;
    this.setState({
      selectedMessage: selectedMessage?.id === message.id ? undefined : selectedMessage,
      menuMessage: menuMessage?.id === message.id ? undefined : menuMessage,
    });
  }

  toggleOptions(): void {
    this.setState({ optionsShown: !this.state.optionsShown });
  }

  /** The input took the focus: the option grid gives way to the keyboard. */
  onInputFocus(): void {
    if (this.state.optionsShown) this.setState({ optionsShown: false });
  }

  /**
   * A tap that no element of the screen took. When the input had the focus, the tap only
   * takes it away (the view does that); otherwise it closes the grid and clears the selection.
   */
  onTapOutside(inputHadFocus: boolean): void {
    if (inputHadFocus) return;
    this.setState({ optionsShown: false, selectedMessage: undefined });
  }

  /** Sends the typed text as it is; a text of blanks only is neither sent nor cleared. */
  async handleSubmitted(text: string): Promise<void> {
    if (text.trim() === '') return;
    const ownJid = (await this._settings.getSettingValue(LocalSettingKey.jid)) ?? '';
    const nickname = await this._settings.getSettingValue(LocalSettingKey.nickname);
    const now = this._now();
    const message = new ChatMessage({
      id: newMessageId(ownJid, now),
      text,
      name: nickname,
      timestamp: new Date(now),
      fromJid: ownJid,
      toJid: this.args.jid,
      messageType: 'text',
      isRead: true,
      messageStatus: MessageStatus.sending,
      chatType: this.args.chatType,
      isViewMarker: false,
      fromMemberId: ownJid,
      isOffline: false,
      viewMembers: [],
      roomid: this.args.jid,
      isMAM: false,
    });
    this.setState({ text: '' });
    this._keepDraft('');
    try {
      await this._outbox.sendMessage(this.args.jid, message, this.isGroup);
    } catch (error) {
      logger.e(`发送消息失败: ${String(error)}`);
    }
  }

  /** One picture or video from the camera or the gallery. */
  async handleTakePicture(source: MediaSource, kind: MediaType): Promise<void> {
    try {
      const { jid, nickname } = await this._intake.getUserInfo();
      const message = await this._intake.handleSingleMedia(
        jid,
        kind,
        nickname,
        source,
        this.args.jid,
      );
      if (message === null) return;
      this._closeOptionsAfterPick();
      void this._outbox.handleAndSendMediaMessage(this.isGroup, message, this.args.jid);
    } catch (error) {
      logger.e(`处理媒体文件失败: ${String(error)}`);
    }
  }

  /** Up to six pictures from the gallery, sent 300 ms apart. */
  async handleMultipleImages(): Promise<void> {
    try {
      const { jid, nickname } = await this._intake.getUserInfo();
      const messages = await this._intake.handleMultipleMedias(jid, this.args.jid, nickname);
      if (messages.length > 0) this._closeOptionsAfterPick();
      await this._outbox.handleAndSendMultipleMedias(this.isGroup, messages, this.args.jid);
    } catch (error) {
      logger.e(`处理多张图片失败: ${String(error)}`);
    }
  }

  /** Documents: each copied into the documents directory and sent. */
  async handleFiles(): Promise<void> {
    try {
      const picked = await this._container.service(documentPickerProvider).pickFiles({
        allowMultiple: true,
        allowedExtensions: documentExtensions,
      });
      if (picked.length === 0) return;
      this._closeOptionsAfterPick();
      const { jid, nickname } = await this._intake.getUserInfo();
      const directory = await this._intake.prepareFileDirectory();
      for (const document of picked) {
        const saved = await this._intake.saveFileLocally(document, directory);
        const message = this._intake.createFileMessage(
          this.args.chatType,
          saved.file,
          jid,
          nickname,
          saved.localPath,
          this.args.jid,
        );
        void this._outbox.handleAndSendFileMessage(message, this.isGroup, this.args.jid);
      }
    } catch (error) {
      logger.e(`处理文件失败: ${String(error)}`);
    }
  }

  /**
   * Something picked in the grid is on its way: the grid has done its job and gives the list
   * its room back. A cancelled pick leaves it open for another choice.
   */
  private _closeOptionsAfterPick(): void {
    if (this.state.optionsShown) this.setState({ optionsShown: false });
  }

  /** The next older page; true when a full page came (more may exist). */
  async loadMoreMessages(): Promise<boolean> {
    try {
      return await this._room.loadMoreMessages();
    } catch (error) {
      logger.e(`加载更多消息失败: ${String(error)}`);
      return false;
    }
  }

  /** The read status of the selected message, laid over the chat; the selection ends. */
  openReadStatus(): void {
    const selected = this.state.selectedMessage;
    this.setState({
      selectedMessage: undefined,
      ...(selected === undefined ? {} : { layer: { kind: 'readStatus', messageId: selected.id } }),
    });
  }

  /** The search screen of this conversation. */
  openSearch(): void {
    this._container
      .service(routerProvider)
      .push(chatSearchLocation(this.args.jid, this.args.title));
  }

  /** The chat information of a group, laid over the chat. */
  openChatInfo(): void {
    this.setState({ layer: { kind: 'chatInfo' } });
  }

  /** Back from the laid-over screen. */
  closeLayer(): void {
    this.setState({ layer: undefined });
  }

  /**
   * Brings the cached profiles of the conversation's members up to date with the backend's
   * member list: a new photo is downloaded, a new name renames the member's messages.
   * Members without a cached profile are left alone.
   */
  async diffMemberAvatar(): Promise<void> {
    let members: GroupMember[];
    try {
      members = await GroupApi.getGroupMembers(this.args.jid, this._http());
    } catch (error) {
      logger.e(`获取群组成员信息失败: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    await Promise.all(members.map((member) => this._refreshMember(member)));
  }

  private async _refreshMember(member: GroupMember): Promise<void> {
    try {
      if (!this.mounted) return;
      const store = this._container.holder(userAvatarStoreProvider);
      const profile = await store.getUserProfile(member.jid);
      if (profile === undefined) return;
      let avatarChanged = profile.avatarHash !== member.photohash;
      const nameChanged = profile.nickname !== member.nickname;
      if (!avatarChanged && !nameChanged) return;
      let avatarPath = profile.avatarPath;
      if (avatarChanged) {
        // A member whose photo hash is gone has removed the photo: nothing to fetch.
        const downloaded =
          member.photohash === ''
            ? ''
            : await ProfileApi.getProfileAvatar(member.jid, {
                http: this._http(),
                fileSystem: this._container.service(fileSystemProvider),
              });
        if (!this.mounted) return;
        // A photo that could not be fetched keeps the old one and its hash, so that the next
        // opening tries again instead of taking the old picture for the new.
        if (downloaded === null) avatarChanged = false;
        else avatarPath = downloaded;
      }
      if (avatarChanged || nameChanged) {
        await store.updateUserProfile(
          profile.copyWith({
            avatarPath,
            avatarHash: avatarChanged ? member.photohash : profile.avatarHash,
            nickname: nameChanged ? member.nickname : profile.nickname,
          }),
        );
      }
      if (avatarChanged)
        this._container.holder(userAvatarHashProvider(member.jid)).set(member.photohash);
      if (nameChanged) this._hub.checkGroupMessageName(member.jid, member.nickname);
    } catch (error) {
      logger.e(`更新用户 ${member.jid} 资料失败: ${String(error)}`);
    }
  }
}
