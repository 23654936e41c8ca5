import { Mutex } from 'async-mutex';
import { XmppConnectionState } from '@chat/xmpp';
import { connectivityProvider } from '../platform/connectivity';
import { chatServerProblemProvider } from '../store/chat_server_problem_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { SharedKey, sharedStoreProvider } from '../store/shared_provider';
import { store, type Container } from '../container/store_container';
import { logger } from '../utils/logger';
import { chatSession } from './chat_session';
import { decodeRefreshToken } from '../utils/system_key';

/** Serialises every run of the app-status check, in arrival order. Not re-entrant. */
const checkAppStatusLock = new Mutex();

/** An access token that expires within this many whole minutes is renewed. */
const renewWithinMinutes = 5;

/** True unless the platform reports no network at all. */
export async function checkNetworkConnectivity(container: Container = store()): Promise<boolean> {
  const results = await container.service(connectivityProvider).checkConnectivity();
  return !results.includes('none');
}

/**
 * Keeps the setting `networkStatus` in step with the platform's connectivity changes for the
 * life of the process. Returns the function that stops listening.
 */
export function listenToConnectivityChanges(container: Container = store()): () => void {
  return container.service(connectivityProvider).onConnectivityChanged((results) => {
    setNetworkStatus(container, results.includes('none') ? 'noNetwork' : 'hasNetwork');
  });
}

/**
 * The app-status check: with a network and a bound account, makes sure the chat session is
 * ready and its access token not about to expire, signing in again with the stored token
 * otherwise. Runs alone under `checkAppStatusLock`; never fails.
 */
export async function resumeCheckAppStatus(container: Container = store()): Promise<void> {
  await checkAppStatusLock.runExclusive(() => checkAppStatus(container));
}

async function checkAppStatus(container: Container): Promise<void> {
  try {
    if (!(await checkNetworkConnectivity(container))) return;
    setNetworkStatus(container, 'hasNetwork');

    const jid = await container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid);
    if (jid === undefined) return;

    const session = await chatSession(container);
    if (session.state?._state === XmppConnectionState.ready) return;

    const accessToken = container.holder(sharedStoreProvider).getValue(SharedKey.accessToken);
    if (accessToken !== undefined) {
      const expiry = (await decodeRefreshToken(accessToken)).expiryDatetime.getTime();
      const now = Date.now();
      const expired = expiry < now;
      const expiringSoon = Math.trunc((expiry - now) / 60_000) < renewWithinMinutes;
      if (expired || expiringSoon) {
        await session.loginWithToken();
        return;
      }
    }
  } catch (error) {
    logger.e(`检查应用状态失败: ${String(error)}`);
    reportChatServerProblem(container);
    setNetworkStatus(container, 'noNetwork');
    return;
  }

  try {
    await (await chatSession(container)).loginWithToken();
  } catch (error) {
    logger.e(`重新连接服务器异常: ${String(error)}`);
    setNetworkStatus(container, 'noNetwork');
  }
}

function reportChatServerProblem(container: Container): void {
  try {
    container.holder(chatServerProblemProvider).report();
  } catch (error) {
    logger.e(`报告聊天服务器异常失败: ${String(error)}`);
  }
}

/** Writes the network flag without waiting; a failed write is only logged. */
function setNetworkStatus(container: Container, value: 'hasNetwork' | 'noNetwork'): void {
  const failed = (error: unknown): void => logger.e(`保存网络状态失败: ${String(error)}`);
  try {
    container
      .holder(localSettingProvider)
      .setSetting(LocalSettingKey.networkStatus, value)
      .catch(failed);
  } catch (error) {
    failed(error);
  }
}
