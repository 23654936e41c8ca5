// The SCRAM-SHA-1 computations (RFC 5802, no channel binding), through WebCrypto only.

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Decodes standard Base64; white space is ignored. Throws on anything else. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** A user name written as a SCRAM saslname: "=" as "=3D" and "," as "=2C". */
export function saslName(name: string): string {
  return name.replace(/=/g, '=3D').replace(/,/g, '=2C');
}

/**
 * Splits a SCRAM message into its attributes: the name is the text before the first "=",
 * the value the rest; a later attribute of the same name replaces an earlier one.
 */
export function parseScramAttributes(message: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const piece of message.split(',')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    attributes.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  return attributes;
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

async function hmacSha1(
  key: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const cryptoKey = await subtle().importKey('raw', key, { name: 'HMAC', hash: 'SHA-1' }, false, [
    'sign',
  ]);
  return new Uint8Array(await subtle().sign('HMAC', cryptoKey, data));
}

async function sha1(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle().digest('SHA-1', data));
}

async function pbkdf2Sha1(
  password: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await subtle().importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-1', salt, iterations },
    key,
    160,
  );
  return new Uint8Array(bits);
}

function xor(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = (a[i] ?? 0) ^ (b[i] ?? 0);
  return out;
}

export interface ScramProof {
  /** client-final-message, ready to be Base64-encoded. */
  clientFinalMessage: string;
  /** What the server's "v" attribute must equal (Base64). */
  expectedServerSignature: string;
}

/**
 * Computes the client's final message and the server signature to expect, from the
 * client-first-message-bare, the server-first-message and the password.
 */
export async function scramSha1Proof(input: {
  clientFirstMessageBare: string;
  serverFirstMessage: string;
  serverNonce: string;
  salt: Uint8Array<ArrayBuffer>;
  iterations: number;
  password: string;
}): Promise<ScramProof> {
  if (!Number.isSafeInteger(input.iterations) || input.iterations < 1) {
    throw new Error(`invalid iteration count ${input.iterations}`);
  }
  const saltedPassword = await pbkdf2Sha1(utf8(input.password), input.salt, input.iterations);
  const clientKey = await hmacSha1(saltedPassword, utf8('Client Key'));
  const storedKey = await sha1(clientKey);
  const clientFinalWithoutProof = `c=biws,r=${input.serverNonce}`;
  const authMessage = `${input.clientFirstMessageBare},${input.serverFirstMessage},${clientFinalWithoutProof}`;
  const clientSignature = await hmacSha1(storedKey, utf8(authMessage));
  const clientProof = xor(clientKey, clientSignature);
  const serverKey = await hmacSha1(saltedPassword, utf8('Server Key'));
  const serverSignature = await hmacSha1(serverKey, utf8(authMessage));
  return {
    clientFinalMessage: `${clientFinalWithoutProof},p=${toBase64(clientProof)}`,
    expectedServerSignature: toBase64(serverSignature),
  };
}
