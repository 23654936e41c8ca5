/*
 * Gives the conversion of stanzas into messages its view of the app: account settings, the open
 * chat, the lifecycle state, names and file support. Most values are looked up in the container
 * when they are asked for, so a context built earlier still sees a later change of account or
 * chat. Names are answered in two ways, by JID for one user and as a set of all listed names, both
 * from the cached profiles and the conversation titles. A failed name lookup is logged and does
 * not reach the caller.
 */
import type { IncomingFileSupport, IncomingMessageContext } from '../models/chat/message_model';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { correctStoredMessage, type CorrectionDeps } from './corrections';
import { memberDirectoryProvider } from './member_directory';
import { messageNotifierProvider } from './message_provider';
import { incomingFileSupport } from '../media/media_intake';
import { appLifecycleNotifierProvider, AppLifecycleState } from '../store/app_lifecycle_provider';
import { currentChatIdProvider } from '../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { signedInAccountProvider } from '../store/signed_in_account_provider';
import { serviceProvider, type Container } from '../container/store_container';
import { userAvatarCacheServiceProvider } from '../services/user_avatar_cache_service';
import { logger } from '../utils/logger';
import { conversationListLinkProvider } from './conversation_list_link';

/** Downloads the files of incoming file messages through the backend client. */
export const incomingFileSupportProvider = serviceProvider<IncomingFileSupport>(
  'incomingFileSupportProvider',
  (container) => incomingFileSupport(container),
);

/** Corrections of stored messages as a container provides for them. */
export function correctionDepsOf(container: Container): CorrectionDeps {
  // The store and the account are functions, evaluated at each use, while the message holder is
  // resolved once, when this object is built.
  return {
    store: () => new DatabaseService(container.service(chatDatabaseProvider)),
    messages: container.holder(messageNotifierProvider),
    account: () => container.read(signedInAccountProvider),
  };
}

/** What turning a received or archived stanza into a `ChatMessage` needs to know. */
export function incomingMessageContext(container: Container): IncomingMessageContext {
  const settings = () => container.holder(localSettingProvider);
  return {
    ownJid: () => settings().getSettingValue(LocalSettingKey.jid),
    ownNickname: () => settings().getSettingValue(LocalSettingKey.nickname),
    currentChatId: () => container.read(currentChatIdProvider),
    isAppResumed: () => container.read(appLifecycleNotifierProvider) === AppLifecycleState.resumed,
    // A getter, so that building a context does not yet ask the container for the file support.
    get files() {
      return container.service(incomingFileSupportProvider);
    },
    knownName: (jid) => knownName(container, jid),
    // Both sides go through normalName, so " Service DESK " matches a listed "Service Desk". The
    // set is gathered anew for each question and thus follows changes in the lists.
    isListedName: async (name) => (await listedNames(container)).has(normalName(name)),
    lookUpMemberName: (memberJid) => container.service(memberDirectoryProvider).nameOf(memberJid),
    correctStored: (message) => correctStoredMessage(message, correctionDepsOf(container)),
  };
}

/**
 * Evens out case and outer spaces only; a doubled space inside a name still makes it a different
 * one.
 */
function normalName(name: string): string {
  return name.trim().toLowerCase();
}

/** Every name the backend's lists give someone (profiles and conversation titles). */
async function listedNames(container: Container): Promise<Set<string>> {
  const names = new Set<string>();
  try {
    const profiles = await container.service(userAvatarCacheServiceProvider).getCachedProfiles();
    for (const p of profiles) if (p.nickname !== '') names.add(normalName(p.nickname));
    for (const row of container.service(conversationListLinkProvider).titles()) {
      if (row.title !== '') names.add(normalName(row.title));
    }
  } catch (error) {
    logger.e(`查询用户名称失败: ${String(error)}`);
  }
  // After a failure this still returns what was gathered before it: if the titles throw, the
  // profile names remain.
  return names;
}

/**
 * A user's name as the backend lists it: its profile (room members, staff), else the title of
 * its one-to-one conversation. A profile past its refresh time still names the user.
 */
async function knownName(container: Container, jid: string): Promise<string | undefined> {
  try {
    // Profiles and titles are matched by bare JID in lower case: "User@Host/phone" is looked up as
    // "user@host".
    const bare = jid.split('/')[0]?.toLowerCase() ?? '';
    const profiles = await container.service(userAvatarCacheServiceProvider).getCachedProfiles();
    const profile = profiles.find((p) => p.jid.toLowerCase() === bare);
    // A profile with an empty nickname does not end the search; the titles are tried next.
    if (profile !== undefined && profile.nickname !== '') return profile.nickname;
    for (const row of container.service(conversationListLinkProvider).titles()) {
      if (row.jid?.toLowerCase() === bare && row.title !== undefined && row.title !== '')
        return row.title;
    }
    return undefined;
  } catch (error) {
    logger.e(`查询用户名称失败: ${String(error)}`);
    // The same answer as for an unlisted user, so a caller cannot tell a failed lookup from an
    // unknown name.
    return undefined;
  }
}
