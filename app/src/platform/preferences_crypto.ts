import { PreferenceStoreError } from './preferences';

/*
 * Sealed form of one preference value: a version byte, a 12-byte random IV, then the AES-GCM
 * ciphertext with its 16-byte tag. The key name is bound in as additional data, so a value
 * moved to another key fails to open instead of being read as that key's value.
 */

const version = 1;
const ivLength = 12;
const tagLength = 16;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const preferenceKeyAlgorithm: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

function additionalData(name: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`preferences/v${version}/${name}`);
}

/** A fresh AES-GCM key that cannot be exported. */
export function generatePreferenceKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey(preferenceKeyAlgorithm, false, ['encrypt', 'decrypt']);
}

/** Turns raw key material (from the Node key file) into a non-extractable key. */
export function importPreferenceKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  if (raw.length !== 32) {
    throw new PreferenceStoreError(`a preference key has 32 bytes, this one has ${raw.length}`);
  }
  return crypto.subtle.importKey('raw', raw, preferenceKeyAlgorithm, false, ['encrypt', 'decrypt']);
}

export async function sealPreference(
  key: CryptoKey,
  name: string,
  value: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(name), tagLength: tagLength * 8 },
    key,
    encoder.encode(value),
  );
  const sealed = new Uint8Array(1 + ivLength + ciphertext.byteLength);
  sealed[0] = version;
  sealed.set(iv, 1);
  sealed.set(new Uint8Array(ciphertext), 1 + ivLength);
  return sealed;
}

export async function openPreference(
  key: CryptoKey,
  name: string,
  sealed: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const unreadable = (why: string) =>
    new PreferenceStoreError(`preference "${name}" cannot be read: ${why}`);
  if (sealed.length < 1 + ivLength + tagLength) throw unreadable('the stored value is truncated');
  if (sealed[0] !== version) throw unreadable(`unknown format version ${sealed[0]}`);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.subarray(1, 1 + ivLength),
        additionalData: additionalData(name),
        tagLength: tagLength * 8,
      },
      key,
      sealed.subarray(1 + ivLength),
    );
  } catch {
    throw unreadable('the stored value is corrupted or was written with another key');
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw unreadable('the stored value is not text');
  }
}
