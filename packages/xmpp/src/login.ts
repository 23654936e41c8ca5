// The steps of signing in, in their order, for both kinds of sign-in. Password: SASL (SCRAM-SHA-1
// or PLAIN), stream restart, bind, session. Token: X-OAUTH, then the restart, and bind and
// session started together. Each step waits for the answer of the one before; none repeats.
import { AuthenticationException } from './authentication_exception.ts';
import { TimeoutError, errorText } from './errors.ts';
import { jidLocalPart } from './jid_parts.ts';
import type { ReceivedUnit } from './receiver.ts';
import {
  authenticatePlain,
  authenticateScramSha1,
  authenticateXOAuth,
  chooseMechanism,
  parseSupportedMechanisms,
  type AuthMechanism,
  type LoginExchange,
} from './sasl.ts';
import type { SessionStart } from './stream_management.ts';
import { bindResource, establishSession, parseStreamId, streamHeader } from './stream_open.ts';

/** What differs between the two kinds of sign-in; the connection opens both the same way. */
export interface SignIn {
  readonly kind: 'password' | 'token';
  /** The error event of a failed attempt. */
  readonly failureEvent: string;
  /** What a failure that is no `AuthenticationException` is wrapped in. */
  readonly failurePrefix: string;
  /** Limit of the waits for the stream features and the SASL answer; default 10 s. */
  readonly stepLimitMs: number | undefined;
}

export const passwordSignIn: SignIn = {
  kind: 'password',
  failureEvent: '连接失败',
  failurePrefix: '认证失败: ',
  stepLimitMs: undefined,
};

export const tokenSignIn: SignIn = {
  kind: 'token',
  failureEvent: 'Token连接失败',
  failurePrefix: 'Token认证失败: ',
  stepLimitMs: 5_000,
};

/** The connection's fields that signing in reads and fills in. */
export interface LoginAccount {
  /** Replaced by the full JID that binding returns. */
  jid: string;
  readonly host: string;
  readonly resource: string;
  readonly password: string | undefined;
  readonly token: string | undefined;
  readonly _preferredMechanism: AuthMechanism;
  _authMechanism: AuthMechanism | undefined;
  _streamId: string | undefined;
}

export interface LoginEnvironment {
  randomBytes(length: number): Uint8Array;
  now(): number;
  /** Whether the transport may carry credentials in the clear (verified TLS, or loopback). */
  readonly confidential: boolean;
}

/** PLAIN and X-OAUTH hand the server the secret itself; never over an unprotected link. */
export const clearCredentialsRefusedText = '连接未经验证的TLS加密，拒绝发送明文凭据';

export class Login {
  constructor(
    private readonly _account: LoginAccount,
    private readonly _io: LoginExchange,
    private readonly _env: LoginEnvironment,
    private readonly _signIn: SignIn,
    /** Resumes an earlier stream after the restart, or enables resumption after binding. */
    private readonly _session?: SessionStart,
  ) {}

  /** Writes the stream header and gives the features that answer it. */
  async openStream(): Promise<ReceivedUnit> {
    const resource = this._signIn.kind === 'password' ? this._account.resource : undefined;
    const features = await this._io.exchange(
      streamHeader(this._account.host, resource),
      ['stream:features'],
      this._signIn.stepLimitMs,
    );
    this._account._streamId = parseStreamId(features.header);
    return features;
  }

  /**
   * SASL with the password, restart, then bind and session, or the resumption of the stream
   * before (true). Every failure is an `AuthenticationException`.
   */
  async withPassword(features: ReceivedUnit): Promise<boolean> {
    const account = this._account;
    try {
      const mechanisms = parseSupportedMechanisms(features.element);
      if (mechanisms.length === 0) throw new Error('服务器没有提供任何认证机制');
      const mechanism = chooseMechanism(account._preferredMechanism, mechanisms);
      account._authMechanism = mechanism;
      if (mechanism === undefined) throw new Error('没有可用的认证机制');
      if (mechanism === 'scramSha1') {
        await authenticateScramSha1(this._io, {
          user: jidLocalPart(account.jid),
          password: account.password,
          randomBytes: (length) => this._env.randomBytes(length),
        });
      } else {
        if (!this._env.confidential)
          throw new AuthenticationException(`认证失败: ${clearCredentialsRefusedText}`);
        // The authentication identity of PLAIN in XMPP is the account's simple user name, its
        // local part; standard servers refuse a JID there (malformed-request).
        await authenticatePlain(this._io, {
          user: jidLocalPart(account.jid),
          password: account.password,
        });
      }
      const restarted = await this.openStream();
      if (await this._resume(restarted)) return true;
      await this._bind();
      await establishSession(this._io);
      await this._session?.enable(restarted, this._io);
      return false;
    } catch (failure) {
      if (failure instanceof AuthenticationException) throw failure;
      if (failure instanceof TimeoutError) throw new AuthenticationException('认证失败: 连接超时');
      throw new AuthenticationException(`认证失败: ${errorText(failure)}`);
    }
  }

  /**
   * X-OAUTH with the token, then the restart, and bind and session started together (both
   * may be satisfied by the same answer), or the resumption of the stream before (true). The offered mechanisms are not examined: the
   * server is known to take X-OAUTH.
   */
  async withToken(authenticated: () => void): Promise<boolean> {
    if (!this._env.confidential) {
      throw new AuthenticationException(`Token认证失败: ${clearCredentialsRefusedText}`);
    }
    await authenticateXOAuth(
      this._io,
      this._account.token ?? '',
      this._signIn.stepLimitMs ?? 10_000,
    );
    authenticated();
    const restarted = await this.openStream();
    if (await this._resume(restarted)) return true;
    await Promise.all([this._bind(), establishSession(this._io)]);
    await this._session?.enable(restarted, this._io);
    return false;
  }

  private async _resume(features: ReceivedUnit): Promise<boolean> {
    return (await this._session?.resume(features, this._io)) ?? false;
  }

  private async _bind(): Promise<void> {
    const bound = await bindResource(this._io, String(this._env.now()), this._account.resource);
    if (bound !== undefined) this._account.jid = bound;
  }
}
