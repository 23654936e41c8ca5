/**
 * Build-time configuration. Every value comes from the build's environment (Vite's
 * `import.meta.env`, that is the process environment and the `.env*` files of `app/`, or an
 * explicit record in Node tools and tests); the defaults point at the local dev stack.
 *
 * Secrets (the registration-token key and the push application key) have no value in the
 * source: they are absent unless the build's environment gives them, and the code that needs
 * one asks for it with `requireSecret`, which fails with a message saying what to set.
 *
 * | Variable                | Field             | Default                                         |
 * |-------------------------|-------------------|-------------------------------------------------|
 * | VITE_CHAT_DOMAIN        | chatDomain        | "chat.test"                                     |
 * | VITE_XMPP_HOST          | xmppHost          | the chat domain if given, else "127.0.0.1"      |
 * | VITE_XMPP_PORT          | xmppPort          | 5222                                            |
 * | VITE_XMPP_WEBSOCKET_URL | xmppWebSocketUrl  | "ws://127.0.0.1:5280/xmpp-websocket" (dev), else "wss://" + xmppHost + ":5281/xmpp-websocket" |
 * | VITE_BACKEND_HOST       | backendHost       | "localhost"                                     |
 * | VITE_BACKEND_BASE_URL   | backendBaseUrl    | "https://" + backendHost + ":8100/api"          |
 * | VITE_DEEP_LINK_HOST     | deepLinkHost      | "chat.test"                                     |
 * | VITE_ENV_NAME           | envName           | "domestic"                                      |
 * | VITE_PUSH_APP_KEY       | pushAppKey        | absent (secret)                                 |
 * | VITE_REG_TOKEN_KEY      | regTokenKey       | absent (secret)                                 |
 * | VITE_CA_CERT_PEM        | caCertPem         | absent (PEM text of a private CA, Node only)    |
 * | VITE_DEBUG              | debug             | "true" in a development build, else "false"     |
 */

export interface BuildConfig {
  /** The XMPP domain of every account; group rooms live under "muc." + this. */
  readonly chatDomain: string;
  /** Host name or address the XMPP socket connects to. */
  readonly xmppHost: string;
  readonly xmppPort: number;
  /** XMPP over WebSocket, used where no TLS socket is available (the browser). */
  readonly xmppWebSocketUrl: string;
  readonly backendHost: string;
  /** Base address of the REST backend, without a trailing "/". */
  readonly backendBaseUrl: string;
  readonly deepLinkHost: string;
  readonly envName: string;
  readonly pushAppKey: string | undefined;
  readonly regTokenKey: string | undefined;
  /** A private CA that Node clients trust for the chat server and the backend. */
  readonly caCertPem: string | undefined;
  /** A debug build records log lines; a release build records nothing. */
  readonly debug: boolean;
}

/** What a build environment looks like: Vite's `import.meta.env` or `process.env`. */
export type EnvRecord = Readonly<Record<string, string | boolean | undefined>>;

type SecretName = 'pushAppKey' | 'regTokenKey';

const secretVariables: Record<SecretName, string> = {
  pushAppKey: 'VITE_PUSH_APP_KEY',
  regTokenKey: 'VITE_REG_TOKEN_KEY',
};

const secretLabels: Record<SecretName, string> = {
  pushAppKey: 'push application key',
  regTokenKey: 'registration-token key',
};

function text(env: EnvRecord, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function flag(env: EnvRecord, name: string): boolean | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new Error(`${name} must be true or false, not "${value}"`);
}

function port(env: EnvRecord, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`${name} must be a port number, not "${value}"`);
  }
  return n;
}

/** Builds the configuration from an environment record; unknown names are ignored. */
export function buildConfigFrom(env: EnvRecord): BuildConfig {
  const givenDomain = text(env, 'VITE_CHAT_DOMAIN');
  const chatDomain = givenDomain ?? 'chat.test';
  const xmppHost = text(env, 'VITE_XMPP_HOST') ?? givenDomain ?? '127.0.0.1';
  const xmppWebSocketUrl =
    text(env, 'VITE_XMPP_WEBSOCKET_URL') ??
    (givenDomain === undefined
      ? 'ws://127.0.0.1:5280/xmpp-websocket'
      : `wss://${xmppHost}:5281/xmpp-websocket`);
  const backendHost = text(env, 'VITE_BACKEND_HOST') ?? 'localhost';
  const backendBaseUrl = (
    text(env, 'VITE_BACKEND_BASE_URL') ?? `https://${backendHost}:8100/api`
  ).replace(/\/+$/, '');
  const developmentBuild = env.DEV === true || env.DEV === 'true';
  return Object.freeze({
    chatDomain,
    xmppHost,
    xmppPort: port(env, 'VITE_XMPP_PORT', 5222),
    xmppWebSocketUrl,
    backendHost,
    backendBaseUrl,
    deepLinkHost: text(env, 'VITE_DEEP_LINK_HOST') ?? 'chat.test',
    envName: text(env, 'VITE_ENV_NAME') ?? 'domestic',
    pushAppKey: text(env, secretVariables.pushAppKey),
    regTokenKey: text(env, secretVariables.regTokenKey),
    caCertPem: text(env, 'VITE_CA_CERT_PEM'),
    debug: flag(env, 'VITE_DEBUG') ?? developmentBuild,
  });
}

/**
 * Names that mean this machine: traffic to them never leaves it. (The same rule as the XMPP
 * library's; the build configuration is also read by the build tool, which cannot load the
 * library's sources.)
 */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** The host of an absolute address; none for a path or what does not parse. */
function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/**
 * What keeps an environment from making a release build, one sentence per fault, each naming
 * the variable to set: no chat domain (the defaults are the dev stack's), or a clear-text
 * address (ws://, http://) for a host other than this machine, over which the sign-in's
 * credentials and every message would travel unprotected.
 */
export function releaseBuildProblems(env: EnvRecord): string[] {
  const problems: string[] = [];
  if (text(env, 'VITE_CHAT_DOMAIN') === undefined) {
    problems.push(
      'VITE_CHAT_DOMAIN is not set: a release build must name the chat domain of its accounts',
    );
  }
  const config = buildConfigFrom(env);
  const clearText: [string, string, RegExp][] = [
    ['VITE_XMPP_WEBSOCKET_URL', config.xmppWebSocketUrl, /^ws:/i],
    ['VITE_BACKEND_BASE_URL', config.backendBaseUrl, /^http:/i],
  ];
  for (const [name, address, scheme] of clearText) {
    const host = hostOf(address);
    if (scheme.test(address) && host !== undefined && !isLoopbackHost(host)) {
      problems.push(
        `${name} is "${address}": a release build only talks to ${host} over TLS ` +
          `(${name.includes('WEBSOCKET') ? 'wss://' : 'https://'})`,
      );
    }
  }
  return problems;
}

/** Vite replaces `import.meta.env` at build time; plain Node (tsx) has none. */
function viteEnv(): EnvRecord {
  const env = (import.meta as { env?: EnvRecord }).env;
  return env ?? {};
}

let current: BuildConfig | undefined;

/** The configuration of this build, read from Vite's environment on first use. */
export function buildConfig(): BuildConfig {
  current ??= buildConfigFrom(viteEnv());
  return current;
}

/**
 * Replaces the configuration of this process. Node entry points call it with
 * `buildConfigFrom(process.env)` before anything reads the configuration; tests may call it
 * with a record of their own.
 */
export function setBuildConfig(config: BuildConfig): void {
  current = config;
}

/** A secret of the build; fails clearly when the build was made without it. */
export function requireSecret(name: SecretName, config: BuildConfig = buildConfig()): string {
  const value = config[name];
  if (value === undefined) {
    throw new Error(
      `This build has no ${secretLabels[name]}: set ${secretVariables[name]} in the build's ` +
        'environment (the dev stack writes it to app/.env.development.local)',
    );
  }
  return value;
}
