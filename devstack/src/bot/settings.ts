/** What the staff bot process is handed by whoever starts it (over its IPC channel). */
export interface BotSettings {
  /** The staff account's bare JID. */
  readonly jid: string;
  readonly password: string;
  readonly nickname: string;
  /** The chat domain (TLS server name). */
  readonly domain: string;
  /** Address and port of the chat server's direct-TLS port. */
  readonly host: string;
  readonly port: number;
  /** The dev CA, the only root the bot trusts besides the system's. */
  readonly caCertPem: string;
  /** Rooms the bot says something in now and then. */
  readonly rooms?: readonly string[];
  /** Pause between two such remarks; 4 minutes unless given. */
  readonly roomRemarkEveryMs?: number;
  /** How long the bot "types" before it answers; 1.5 s unless given. */
  readonly replyDelayMs?: number;
}

export function isBotSettings(value: unknown): value is BotSettings {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.jid === 'string' &&
    typeof v.password === 'string' &&
    typeof v.nickname === 'string' &&
    typeof v.domain === 'string' &&
    typeof v.host === 'string' &&
    typeof v.port === 'number' &&
    typeof v.caCertPem === 'string' &&
    (v.rooms === undefined ||
      (Array.isArray(v.rooms) && v.rooms.every((r) => typeof r === 'string')))
  );
}
