import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDevCa, type DevCa } from './chat_server/certs.ts';

/**
 * The secrets of one dev folder: the registration-token key shared by the backend stand-in and
 * the app build, the chat server's token secret, and the throw-away CA. Made once, on first
 * use, and kept in the folder (readable by the owner only), so that the app build, the running
 * services and earlier data keep agreeing across restarts. Nothing of it is ever committed.
 */

export interface DevEnv {
  readonly dir: string;
  /** 48 ASCII letters and digits. */
  readonly registrationKey: string;
  readonly tokenSecret: string;
  readonly ca: DevCa;
  /** The CA certificate alone, for clients that take a file. */
  readonly caCertPath: string;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newRegistrationKey(): string {
  let key = '';
  for (let i = 0; i < 48; i++) key += alphabet[randomInt(alphabet.length)];
  return key;
}

export function newTokenSecret(): string {
  return randomBytes(32).toString('hex');
}

interface Stored {
  registrationKey: string;
  tokenSecret: string;
  ca: DevCa;
}

function isStored(value: unknown): value is Stored {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const ca = v.ca as Record<string, unknown> | null | undefined;
  return (
    typeof v.registrationKey === 'string' &&
    /^[A-Za-z0-9]{48}$/.test(v.registrationKey) &&
    typeof v.tokenSecret === 'string' &&
    v.tokenSecret.length >= 16 &&
    typeof ca === 'object' &&
    ca !== null &&
    typeof ca.certPem === 'string' &&
    typeof ca.keyPem === 'string'
  );
}

/** Reads the dev folder's secrets, making them (and the folder) on first use. */
export async function loadDevEnv(dir: string): Promise<DevEnv> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'dev-env.json');
  const caCertPath = join(dir, 'ca.pem');
  let stored: Stored | undefined;
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isStored(parsed)) throw new Error(`${file} is damaged; delete it to make new dev keys`);
    stored = parsed;
  } else {
    stored = {
      registrationKey: newRegistrationKey(),
      tokenSecret: newTokenSecret(),
      ca: await createDevCa(join(dir, 'ca-work')),
    };
    rmSync(join(dir, 'ca-work'), { recursive: true, force: true });
    writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  if (!existsSync(caCertPath) || readFileSync(caCertPath, 'utf8') !== stored.ca.certPem) {
    writeFileSync(caCertPath, stored.ca.certPem);
  }
  return { dir, ...stored, caCertPath };
}
