// The app of a customer on one device, without its screens, against a real dev stack: the
// real session controller, message core and SQLite database, its own settings and files in a
// folder of its own. It can be restarted (a new process on the same device: the database,
// the files and the settings stay) and cut off from the network. Fakes only for what a device
// has and a test must steer: preferences, router, connectivity, notifications.
import { join } from 'node:path';
import {
  systemClock,
  XmppConnection,
  type Clock,
  type XmppMessage,
  type XmppTransport,
} from '@chat/xmpp';
import { createTlsTransport } from '@chat/xmpp/node';
import type { StaffAccount } from '@chat/devstack/backend/index.ts';
import { Container, overrideService } from '@chat/app/container/store_container.ts';
import { buildConfigFrom } from '@chat/app/config/build_config.ts';
import { ChatMessage } from '@chat/app/models/chat/message_model.ts';
import { messageNotifierProvider } from '@chat/app/messaging/message_provider.ts';
import { messagingClockProvider } from '@chat/app/messaging/messaging_clock.ts';
import { routerProvider } from '@chat/app/navigation/router_port.ts';
import { connectivityProvider } from '@chat/app/platform/connectivity.ts';
import { fileSystemProvider } from '@chat/app/platform/file_system.ts';
import { NodeFileSystem } from '@chat/app/platform/file_system.node.ts';
import { httpTransportProvider } from '@chat/app/platform/http_transport.ts';
import { nodeHttpTransport } from '@chat/app/platform/http_transport.node.ts';
import { localNotificationsProvider } from '@chat/app/platform/local_notifications.ts';
import { preferencesProvider } from '@chat/app/platform/preferences.ts';
import { sqlDatabaseFactoryProvider } from '@chat/app/platform/sql.ts';
import { createNodeSqlDatabaseFactory } from '@chat/app/platform/sql.node.ts';
import { xmppDialProvider } from '@chat/app/platform/xmpp_transport.ts';
import { nodeXmppDial } from '@chat/app/platform/xmpp_transport.node.ts';
import { chatDatabaseProvider, DatabaseService } from '@chat/app/services/database_service.ts';
import { notificationServiceProvider } from '@chat/app/services/notification_service.ts';
import { chatSession } from '@chat/app/session/chat_session.ts';
import { httpClientOverride } from '@chat/app/session/http_client_override.ts';
import { xmppClientStoreProvider } from '@chat/app/store/xmpp_provider.ts';
import { bindNumber, type TestStack } from '../../devstack/test/stack.ts';
import { FakeConnectivity } from './fake_connectivity.ts';
import { FakeLocalNotifications } from './fake_local_notifications.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeRouter } from './fake_router.ts';

export interface CustomerDeviceOptions {
  readonly stack: TestStack;
  /** The device's folder: its database and files live here, across restarts. */
  readonly dir: string;
  readonly jid: string;
  readonly password: string;
  readonly resource?: string;
  /** The clock of the message core (send limits, retries); real time by default. */
  readonly clock?: Clock;
}

/** One customer's device; `container` is the app of its current process. */
export class CustomerDevice {
  container!: Container;
  /** While true, the device cannot reach the chat server. */
  blocked = false;
  readonly notifications = new FakeLocalNotifications();
  readonly router = new FakeRouter('/profile');
  /** The settings survive a restart, as the preference store does. */
  private readonly _preferences: FakePreferences;
  private _transports: XmppTransport[] = [];

  private constructor(private readonly _options: CustomerDeviceOptions) {
    this._preferences = new FakePreferences({
      settings: JSON.stringify({ jid: _options.jid, resourceId: _options.resource ?? 'phone' }),
    });
  }

  get jid(): string {
    return this._options.jid;
  }

  /** The first start: the binding's sign-in with the password. */
  static async start(options: CustomerDeviceOptions): Promise<CustomerDevice> {
    const device = new CustomerDevice(options);
    await device._boot();
    const session = await chatSession(device.container);
    const resource = options.resource ?? 'phone';
    if (!(await session.login(options.jid, options.password, resource))) {
      throw new Error(`${options.jid} could not sign in`);
    }
    return device;
  }

  /**
   * The process ends without a word (no orderly shutdown, as on a phone) and a new one
   * starts on the same device, signing in with the stored refresh token.
   */
  async restart(): Promise<void> {
    await this.stop();
    await this._boot();
    const session = await chatSession(this.container);
    if (!(await session.loginWithToken())) throw new Error(`${this.jid} could not sign in again`);
  }

  /** The process ends: its connection closes without an unavailable presence. */
  async stop(): Promise<void> {
    const connection = this.container.read(xmppClientStoreProvider);
    connection?.removeAllListeners();
    await connection?.disconnect().catch(() => undefined);
  }

  /** Closes the current socket, as a lost network would. */
  async dropConnection(): Promise<void> {
    await this._transports.at(-1)?.close();
  }

  get db(): DatabaseService {
    return new DatabaseService(this.container.service(chatDatabaseProvider));
  }

  /** The message with that id as the app holds it now. */
  held(id: string): ChatMessage | undefined {
    return this.container.holder(messageNotifierProvider).held(id);
  }

  /** How many rows of that id the database has. */
  async rowsWithId(id: string): Promise<number> {
    const db = await this.db.database;
    return (await db.rawQuery('SELECT id FROM messages WHERE id = ?', [id])).length;
  }

  private async _boot(): Promise<void> {
    const { stack, dir } = this._options;
    const config = buildConfigFrom({
      VITE_CHAT_DOMAIN: stack.chat.domain,
      VITE_XMPP_HOST: stack.chat.host,
      VITE_XMPP_PORT: String(stack.chat.port),
      VITE_CA_CERT_PEM: stack.chat.caCertPem,
    });
    const dial = nodeXmppDial(config);
    this._transports = [];
    this.container = new Container({
      overrides: [
        overrideService(preferencesProvider, this._preferences),
        overrideService(routerProvider, this.router),
        overrideService(connectivityProvider, new FakeConnectivity()),
        overrideService(localNotificationsProvider, this.notifications),
        overrideService(messagingClockProvider, this._options.clock ?? systemClock),
        overrideService(fileSystemProvider, new NodeFileSystem(join(dir, 'files'))),
        overrideService(httpTransportProvider, nodeHttpTransport(stack.ca.certPem)),
        httpClientOverride({ baseUrl: stack.backend.url }),
        overrideService(
          sqlDatabaseFactoryProvider,
          createNodeSqlDatabaseFactory({ directory: join(dir, 'db') }),
        ),
        overrideService(xmppDialProvider, {
          ...dial,
          transport: async (options) => {
            if (this.blocked) throw new Error('the network is down');
            const transport = await dial.transport(options);
            this._transports.push(transport);
            return transport;
          },
        }),
      ],
    });
    await this.container.service(notificationServiceProvider).init();
  }
}

/** A staff member's own client: the XMPP library, signed in with the password. */
export class StaffDesk {
  readonly messages: XmppMessage[] = [];

  private constructor(
    readonly account: StaffAccount,
    readonly connection: XmppConnection,
  ) {
    connection.addMessageListener((m) => {
      if (m.body !== '') this.messages.push(m);
    });
  }

  static async signIn(
    stack: TestStack,
    account: StaffAccount,
    resource: string,
  ): Promise<StaffDesk> {
    const connection = new XmppConnection(false, account.jid, resource, {
      password: account.password,
      transport: createTlsTransport({ ca: stack.chat.caCertPem }),
      dialHost: stack.chat.host,
      dialPort: stack.chat.port,
    });
    await connection.connect();
    return new StaffDesk(account, connection);
  }

  /** How many copies of a message id reached the desk. */
  copies(id: string): number {
    return this.messages.filter((m) => m.id === id).length;
  }

  async close(): Promise<void> {
    this.connection.removeAllListeners();
    await this.connection.disconnect();
  }
}

/** The seed's customer number on a device of its own in `dir`, and Amy Chan at her desk. */
export async function customerAndStaff(
  stack: TestStack,
  dir: string,
): Promise<{ readonly device: CustomerDevice; readonly amy: StaffDesk }> {
  const jid = await bindNumber(stack, '+85251234567', 'secret-1', 'Customer');
  const device = await CustomerDevice.start({ stack, dir, jid, password: 'secret-1' });
  const account = stack.backend.staff.find((s) => s.nickname === 'Amy Chan');
  if (account === undefined) throw new Error('no staff member Amy Chan');
  return { device, amy: await StaffDesk.signIn(stack, account, 'desk') };
}

/** A text the device's user writes, as the composer stores it before it goes out. */
export function ownText(
  device: CustomerDevice,
  id: string,
  to: string,
  chatType: 'staff' | 'group' = 'staff',
): ChatMessage {
  return new ChatMessage({
    id,
    fromJid: device.jid,
    toJid: to,
    text: `text ${id}`,
    name: 'Customer',
    isRead: true,
    messageStatus: 0,
    timestamp: new Date(),
    messageType: 'text',
    chatType,
    isViewMarker: false,
    fromMemberId: device.jid,
    isOffline: false,
    viewMembers: [],
    roomid: to,
    isMAM: false,
  });
}
