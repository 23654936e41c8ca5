import type { MessageMarker } from '@chat/xmpp';
import { groupMemberCacheServiceProvider } from '../../services/group_member_cache_service';
import type { UserProfile } from '../../services/user_avatar_cache_service';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import type { Container } from '../../container/store_container';
import { logger } from '../../utils/logger';
import { ScreenController } from '../../common/screen_controller';
import { storedMessagesProvider } from '../../messaging/stored_messages';
import { memberProfiles } from './more_page_controller';

/** What the read status screen is opened with. */
export interface ReadedPageArgs {
  /** The id of the user's own message. */
  readonly id: string;
  /** The conversation's bare JID. */
  readonly jid: string;
}

interface ReadedPageState {
  /** The other members that have a profile, in the member cache's order. */
  readonly profiles: readonly UserProfile[];
  /** The message's stored read markers. */
  readonly markers: readonly MessageMarker[];
  readonly loading: boolean;
  /** False for a message that is not stored here or came from the server's archive. */
  readonly supported: boolean;
}

/** Who of the conversation's members has displayed one of the user's own messages. */
export class ReadedPageController extends ScreenController<ReadedPageState> {
  constructor(
    private readonly _container: Container,
    readonly args: ReadedPageArgs,
  ) {
    super({ profiles: [], markers: [], loading: true, supported: true });
  }

  override start(): void {
    void this._loadGroupMembers();
  }

  private async _loadGroupMembers(): Promise<void> {
    this.setState({ loading: true });
    try {
      const stored = this._container.service(storedMessagesProvider);
      const message = await stored.message(this.args.id);
      // Archive copies carry no markers of their own: their read state is unknown, not "unread".
      if (message === undefined || message.isMAM) {
        this.setState({ supported: false, loading: false });
        return;
      }
      const markers = await stored.readMarkers(this.args.id);
      const cache = this._container.service(groupMemberCacheServiceProvider);
      const ownJid = await this._container
        .holder(localSettingProvider)
        .getSettingValue(LocalSettingKey.jid);
      const members = ((await cache.getGroupMembersByGroupId(this.args.jid)) ?? []).filter(
        (member) => member !== ownJid,
      );
      logger.d(`获取到的群组成员ID: [${members.join(', ')}]`);
      let profiles: UserProfile[] = [];
      if (members.length > 0) {
        profiles = await memberProfiles(this._container, members);
        logger.d(`处理后的用户资料列表: ${profiles.length}个`);
        profiles = profiles.filter((profile) => profile.jid !== ownJid);
      } else {
        logger.w(`没有可显示的群组成员: ${this.args.jid}`);
      }
      logger.d(`已读列表: [${markers.map((m) => m.toString()).join(', ')}]`);
      this.setState({ profiles, markers, loading: false });
    } catch (error) {
      logger.e(`加载群组成员失败: ${String(error)}`, error);
      this.setState({ loading: false });
    }
  }
}
