// The library's own debug log: silent unless the embedding code installs a logger. Callers
// never pass passwords or tokens; stanza texts are passed through `redactSecrets` first.

export interface XmppLogger {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

const silent = (): void => undefined;

export const silentXmppLogger: XmppLogger = {
  debug: silent,
  info: silent,
  warn: silent,
  error: silent,
};

let installed: XmppLogger = silentXmppLogger;

/** Installs the logger used by connections that were not given one of their own. */
export function setXmppLogger(logger: XmppLogger | undefined): void {
  installed = logger ?? silentXmppLogger;
}

export function xmppLogger(): XmppLogger {
  return installed;
}

// SASL payloads carry the password (PLAIN), the proof (SCRAM) or the token (X-OAUTH); the
// token service's answers carry tokens.
const secretElements = [
  'auth',
  'response',
  'challenge',
  'success',
  'access_token',
  'refresh_token',
  'token',
  'password',
];
const secretPattern = new RegExp(
  `(<(?:${secretElements.join('|')})(?:\\s[^>]*)?>)[\\s\\S]*?(</(?:${secretElements.join('|')})>)`,
  'g',
);

/** The stanza text with the content of every element that can carry a secret replaced. */
export function redactSecrets(xml: string): string {
  return xml.replace(secretPattern, '$1***$2');
}
