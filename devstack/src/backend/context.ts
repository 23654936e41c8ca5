import type { FastifyReply } from 'fastify';
import type { FileStore } from './file_store.ts';
import type { BackendStore } from './store.ts';

/**
 * What the stand-in needs of the chat server: the account and room operations of the dev
 * stack's Prosody wrapper (devstack/src/chat_server). Results may be plain values or promises.
 */
export interface ChatAccounts {
  readonly domain: string;
  readonly mucDomain: string;
  createUser(localPart: string, password: string): Promise<string> | string;
  setPassword(jid: string, password: string): unknown;
  setNickname(jid: string, nickname: string): unknown;
  createRoom(
    localPart: string,
    memberJids: string[],
    options?: { name?: string },
  ): Promise<string> | string;
  /** Replaces the member list of an existing room. */
  setRoomMembers(room: string, memberJids: string[]): unknown;
  getRoom(room: string): Promise<{ readonly jid: string } | undefined>;
}

export interface BackendLimits {
  /** Largest JSON body of the ordinary calls. */
  readonly jsonBodyBytes: number;
  /** Largest file of the single-request upload. */
  readonly uploadBytes: number;
  /** Largest file announced for an upload in parts. */
  readonly partedUploadBytes: number;
  /** Largest part size an upload in parts may announce. */
  readonly partBytes: number;
  /** Largest profile photo. */
  readonly photoBytes: number;
}

export const defaultLimits: BackendLimits = {
  jsonBodyBytes: 1024 * 1024,
  uploadBytes: 64 * 1024 * 1024,
  partedUploadBytes: 1024 * 1024 * 1024,
  partBytes: 16 * 1024 * 1024,
  photoBytes: 5 * 1024 * 1024,
};

export interface Context {
  readonly store: BackendStore;
  readonly files: FileStore;
  readonly chat: ChatAccounts;
  readonly limits: BackendLimits;
  readonly codeLifetimeMs: number;
  now(): number;
  log(line: string): void;
  /** Runs `work` after every earlier call with the same key has finished. */
  serialized<T>(key: string, work: () => Promise<T>): Promise<T>;
}

/** A refusal with a status and a plain message; the error handler turns it into the reply. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function refuse(statusCode: number, message: string): never {
  throw new HttpError(statusCode, message);
}

/** "/Management/*" calls answer with a bare JSON value; a text must still be sent as JSON. */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

const base64Alphabet = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with padding, nothing else; Node's decoder would skip stray characters. */
export function decodeBase64(value: string, what: string): Buffer {
  if (value.length % 4 !== 0 || !base64Alphabet.test(value)) {
    refuse(400, `${what} is not standard Base64`);
  }
  return Buffer.from(value, 'base64');
}

export function isRoomJid(jid: string, mucDomain: string): boolean {
  return jid.endsWith(`@${mucDomain}`);
}

export function parseGroups(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
