import type { IncomingFileSupport, IncomingMessageContext } from '../models/chat/message_model';
import { incomingFileSupport } from '../media/media_intake';
import { appLifecycleNotifierProvider, AppLifecycleState } from '../store/app_lifecycle_provider';
import { currentChatIdProvider } from '../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { serviceProvider, type Container } from '../container/store_container';

/** Downloads the files of incoming file messages through the backend client. */
export const incomingFileSupportProvider = serviceProvider<IncomingFileSupport>(
  'incomingFileSupportProvider',
  (container) => incomingFileSupport(container),
);

/** What turning a received or archived stanza into a `ChatMessage` needs to know. */
export function incomingMessageContext(container: Container): IncomingMessageContext {
  const settings = () => container.holder(localSettingProvider);
  return {
    ownJid: () => settings().getSettingValue(LocalSettingKey.jid),
    ownNickname: () => settings().getSettingValue(LocalSettingKey.nickname),
    currentChatId: () => container.read(currentChatIdProvider),
    isAppResumed: () => container.read(appLifecycleNotifierProvider) === AppLifecycleState.resumed,
    get files() {
      return container.service(incomingFileSupportProvider);
    },
  };
}
