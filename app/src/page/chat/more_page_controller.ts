import { routerProvider } from '../../navigation/router_port';
import { groupMemberCacheServiceProvider } from '../../services/group_member_cache_service';
import type { UserProfile } from '../../services/user_avatar_cache_service';
import type { Container } from '../../container/store_container';
import { userAvatarStoreProvider } from '../../store/user_avatar_provider';
import { logger } from '../../utils/logger';
import { ScreenController } from '../../common/screen_controller';
import { chatSearchLocation } from './chat_page_controller';

/** What the chat information screen is opened with. */
export interface MorePageArgs {
  /** The room's bare JID. */
  readonly jid: string;
  /** The group's display name. */
  readonly name: string;
}

interface MorePageState {
  /** The members that have a profile, in the member cache's order. */
  readonly profiles: readonly UserProfile[];
  readonly loading: boolean;
}

/** The cached profiles of the members, in the members' order; members without one are left out. */
export async function memberProfiles(
  container: Container,
  members: readonly string[],
): Promise<UserProfile[]> {
  const store = container.holder(userAvatarStoreProvider);
  const profiles: UserProfile[] = [];
  for (const member of members) {
    const profile = await store.getUserProfile(member);
    if (profile !== undefined) profiles.push(profile);
  }
  return profiles;
}

/** The chat information of a group: its members with their profiles, and its history search. */
export class MorePageController extends ScreenController<MorePageState> {
  constructor(
    private readonly _container: Container,
    readonly args: MorePageArgs,
  ) {
    super({ profiles: [], loading: true });
  }

  override start(): void {
    void this._loadGroupMembers();
  }

  private async _loadGroupMembers(): Promise<void> {
    this.setState({ loading: true });
    try {
      const cache = this._container.service(groupMemberCacheServiceProvider);
      const members = (await cache.getGroupMembersByGroupId(this.args.jid)) ?? [];
      const profiles = await memberProfiles(this._container, members);
      this.setState({ profiles, loading: false });
    } catch (error) {
      logger.e(`加载群组成员失败: ${String(error)}`, error);
      this.setState({ loading: false });
    }
  }

  /** The search screen of this conversation's history. */
  openSearch(): void {
    this._container.service(routerProvider).push(chatSearchLocation(this.args.jid, this.args.name));
  }
}
