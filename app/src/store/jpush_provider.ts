import { buildConfig, requireSecret } from '../config/build_config';
import { pushClientProvider, type PushClient, type PushEvent } from '../platform/push_client';
import { logger } from '../utils/logger';
import { serviceProvider, type Container } from '../container/store_container';

/** The push vendor's country rule: only an environment outside the domestic one changes it. */
class JpushConfig {
  static setCountryCodeToUs(envName: string): void {
    if (envName === 'domestic') return;
    logger.d(`推送环境: ${envName}`);
  }
}

/** The push service's application key of this build; fails clearly when the build has none. */
export const pushAppKeyProvider = serviceProvider<() => string>(
  'pushAppKeyProvider',
  () => () => requireSecret('pushAppKey'),
);

/**
 * The push service client: started once per process, it gives the device's registration id
 * and hands opened push notifications to the open handler. The handler may be set before or
 * after the start; the client always calls the one set last.
 */
export class JPushService {
  private _initialised = false;
  private _starting: Promise<void> | undefined;
  private _onOpen: ((event: PushEvent) => void) | undefined;

  constructor(private readonly _container: Container) {}

  get initialised(): boolean {
    return this._initialised;
  }

  private get _client(): PushClient {
    return this._container.service(pushClientProvider);
  }

  /** Starts the client once; a failure is logged and passed on, and a later call tries again. */
  init(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    this._starting ??= this._start().catch((error: unknown) => {
      this._starting = undefined;
      logger.e(`JPush 初始化失败: ${String(error)}, ${stackOf(error)}`);
      throw error;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    JpushConfig.setCountryCodeToUs(buildConfig().envName);
    const appKey = this._container.service(pushAppKeyProvider)();
    const client = this._client;
    await client.setAuth(true);
    await client.setup({ appKey, channel: '', production: true, debug: false });
    await client.addEventHandler({
      onOpenNotification: (event) => this._onOpen?.(event),
      onReceiveNotification: () => undefined,
      onReceiveMessage: () => undefined,
    });
    this._initialised = true;
  }

  setOnOpenNotification(handler: (event: PushEvent) => void): void {
    this._onOpen = handler;
  }

  /** The device's registration id, starting the client first when needed. */
  async getRegistrationId(): Promise<string> {
    try {
      if (!this._initialised) await this.init();
      return await this._client.getRegistrationId();
    } catch (error) {
      logger.e(`获取注册ID失败: ${String(error)}, ${stackOf(error)}`);
      throw error;
    }
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}

export const jpushServiceProvider = serviceProvider(
  'jpushServiceProvider',
  (container) => new JPushService(container),
);

/** The deep link of an opened push notification: extras."cn.jpush.android.EXTRA".deeplink. */
export function pushDeepLink(event: PushEvent): string {
  const extras = event['extras'];
  if (typeof extras !== 'object' || extras === null) throw new Error('通知没有 extras');
  const raw = (extras as Record<string, unknown>)['cn.jpush.android.EXTRA'];
  if (typeof raw !== 'string') throw new Error('通知没有 cn.jpush.android.EXTRA');
  const decoded: unknown = JSON.parse(raw);
  const link =
    typeof decoded === 'object' && decoded !== null
      ? (decoded as Record<string, unknown>)['deeplink']
      : undefined;
  if (typeof link !== 'string') throw new Error('通知没有 deeplink');
  return link;
}
