// SASL over parsed elements: the offered mechanisms, the choice among them, and the three
// exchanges this client speaks (PLAIN and SCRAM-SHA-1 with a password, X-OAUTH with a token).
// Each step writes its element and reads the server's answer as an element by its name.
import { AuthenticationException } from './authentication_exception.ts';
import type { ReceivedUnit } from './receiver.ts';
import {
  fromBase64,
  parseScramAttributes,
  saslName,
  scramSha1Proof,
  toBase64,
  utf8,
} from './scram.ts';
import { escapeXml, type XmlElement } from './xml.ts';

export const saslNamespace = 'urn:ietf:params:xml:ns:xmpp-sasl';

export type AuthMechanism = 'scramSha1' | 'plain';
export const AuthMechanism = {
  scramSha1: 'scramSha1',
  plain: 'plain',
} as const satisfies { [K in AuthMechanism]: K };
export function authMechanismText(mechanism: AuthMechanism): string {
  return `AuthMechanism.${mechanism}`;
}

/** How a login step talks to the server. */
export interface LoginExchange {
  /**
   * Writes `text` and gives the first top-level element received after it whose name is one
   * of `names` (compared without prefix). Fails after `timeoutMs` (default 10 s).
   */
  exchange(text: string, names: readonly string[], timeoutMs?: number): Promise<ReceivedUnit>;
}

/** Which element arrived, by its name as the stream carried it (a damaged one still counts). */
function isNamed(answer: ReceivedUnit, localName: string): boolean {
  return answer.localName === localName;
}

/** The mechanism names of the first "mechanisms" element of the stream features, in order. */
export function parseSupportedMechanisms(features: XmlElement | undefined): string[] {
  const mechanisms = features?.descendant('mechanisms');
  if (!mechanisms) return [];
  return mechanisms.childrenNamed('mechanism').map((el) => el.textContent);
}

/** The preferred mechanism when offered, else SCRAM-SHA-1, else PLAIN; names compare exactly. */
export function chooseMechanism(
  preferred: AuthMechanism,
  offered: readonly string[],
): AuthMechanism | undefined {
  if (preferred === 'plain' && offered.includes('PLAIN')) return 'plain';
  if (preferred === 'scramSha1' && offered.includes('SCRAM-SHA-1')) return 'scramSha1';
  if (offered.includes('SCRAM-SHA-1')) return 'scramSha1';
  if (offered.includes('PLAIN')) return 'plain';
  return undefined;
}

/** The condition of a SASL failure answer, e.g. "not-authorized"; "未错误" when there is none. */
export function parseAuthFailure(answer: XmlElement | undefined): string {
  if (answer?.localName !== 'failure') return '未错误';
  return answer.elements()[0]?.localName ?? '未错误';
}

/** The decoded content of a SASL element: white space trimmed, Base64 and UTF-8 decoded. */
function saslPayload(answer: ReceivedUnit): string {
  const base64 = (answer.element?.textContent ?? '').trim();
  return new TextDecoder('utf-8', { fatal: true }).decode(fromBase64(base64));
}

export interface PlainCredentials {
  /** The authentication identity. */
  user: string;
  password: string | undefined;
}

/** RFC 4616: an empty authorisation identity, the authentication identity, the password. */
export async function authenticatePlain(
  io: LoginExchange,
  { user, password }: PlainCredentials,
): Promise<void> {
  if (password === undefined) throw new AuthenticationException('认证失败: 未收到密码');
  const message = `\u0000${user}\u0000${password}`;
  const answer = await io.exchange(
    `<auth xmlns='${saslNamespace}' mechanism='PLAIN'>${toBase64(utf8(message))}</auth>`,
    ['success', 'failure'],
  );
  if (isNamed(answer, 'failure')) {
    throw new AuthenticationException(`PLAIN认证失败: ${parseAuthFailure(answer.element)}`);
  }
  if (isNamed(answer, 'success')) return;
  throw new AuthenticationException('PLAIN认证收到意外响应');
}

export interface ScramCredentials {
  /** The user name before it is written as a saslname. */
  user: string;
  password: string | undefined;
  randomBytes: (length: number) => Uint8Array;
}

/** SCRAM-SHA-1 (RFC 5802) without channel binding, the server's signature checked. */
export async function authenticateScramSha1(
  io: LoginExchange,
  { user, password, randomBytes }: ScramCredentials,
): Promise<void> {
  const clientNonce = toBase64(randomBytes(32));
  const clientFirstMessageBare = `n=${saslName(user)},r=${clientNonce}`;
  const clientFirstMessage = `n,,${clientFirstMessageBare}`;
  // A server that refuses at once (an unknown user, say) answers with a failure instead of
  // a challenge; waiting for the challenge alone would report that as a time-out.
  const challenge = await io.exchange(
    `<auth xmlns='${saslNamespace}' mechanism='SCRAM-SHA-1'>\n  ${toBase64(utf8(clientFirstMessage))}\n</auth>`,
    ['challenge', 'failure'],
  );
  if (!isNamed(challenge, 'challenge')) {
    throw new AuthenticationException(`认证失败: ${parseAuthFailure(challenge.element)}`);
  }
  const serverFirstMessage = saslPayload(challenge);
  const attributes = parseScramAttributes(serverFirstMessage);
  const serverNonce = attributes.get('r');
  const salt = attributes.get('s');
  const iterations = attributes.get('i');
  if (salt === undefined) throw new AuthenticationException('认证失败: 未收到盐值');
  if (iterations === undefined) throw new AuthenticationException('认证失败: 未收到迭代次数');
  if (password === undefined) throw new AuthenticationException('认证失败: 未收到密码');
  // RFC 5802: the server's nonce must extend the one this client chose.
  if (serverNonce === undefined || !serverNonce.startsWith(clientNonce)) {
    throw new AuthenticationException('认证失败: 服务器随机数无效');
  }

  const proof = await scramSha1Proof({
    clientFirstMessageBare,
    serverFirstMessage,
    serverNonce,
    salt: fromBase64(salt),
    iterations: /^\d+$/.test(iterations) ? Number.parseInt(iterations, 10) : Number.NaN,
    password,
  });
  const answer = await io.exchange(
    `<response xmlns='${saslNamespace}'>\n  ${toBase64(utf8(proof.clientFinalMessage))}\n</response>`,
    ['success', 'failure'],
  );
  if (isNamed(answer, 'failure')) {
    throw new AuthenticationException(`认证失败: ${parseAuthFailure(answer.element)}`);
  }
  if (isNamed(answer, 'success')) {
    let verifier: string | undefined;
    try {
      verifier = parseScramAttributes(saslPayload(answer)).get('v');
    } catch {
      verifier = undefined;
    }
    if (verifier !== proof.expectedServerSignature) {
      throw new AuthenticationException('认证失败: 服务器签名验证失败');
    }
    return;
  }
  throw new AuthenticationException('认证失败: 未收到成功响应');
}

/**
 * X-OAUTH with a server-issued token, written as stored (it already is the server's encoded
 * token text). Anything but a failure counts as success; a token in the success is not read.
 */
export async function authenticateXOAuth(
  io: LoginExchange,
  token: string,
  timeoutMs: number,
): Promise<void> {
  const answer = await io.exchange(
    `<auth xmlns='${saslNamespace}' mechanism='X-OAUTH'>${escapeXml(token)}</auth>`,
    ['success', 'failure'],
    timeoutMs,
  );
  if (isNamed(answer, 'failure')) {
    throw new AuthenticationException(`Token认证失败: ${parseAuthFailure(answer.element)}`);
  }
}
