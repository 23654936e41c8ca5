import { serviceProvider } from '../container/store_container';
import { preferencesProvider, type Preferences } from '../platform/preferences';
import { logger } from '../utils/logger';

/** The preference key of the catch-up positions of every account on the device. */
export const archivePositionsKey = 'archive_positions';

/**
 * Where a catch-up of one archive (the own archive of one-to-one chats, or a room's) goes on:
 * after the archive id of the last message it stored from there, and, for an archive that
 * does not know that id any more, the server's time stamp of that message. Never a time a peer
 * wrote.
 */
export interface ArchivePosition {
  readonly archiveId?: string | undefined;
  /** Milliseconds since the epoch, the archive's own stamp. */
  readonly stamp?: number | undefined;
}

type Stored = Record<string, Record<string, ArchivePosition>>;

function readPosition(value: unknown): ArchivePosition | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { archiveId, stamp } = value as Record<string, unknown>;
  return {
    archiveId: typeof archiveId === 'string' && archiveId !== '' ? archiveId : undefined,
    stamp: typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : undefined,
  };
}

/** The catch-up positions, per account and archive, in the preference store. */
export class ArchivePositions {
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly _preferences: Preferences) {}

  async get(account: string, archive: string): Promise<ArchivePosition | undefined> {
    return readPosition((await this._read())[account.toLowerCase()]?.[archive.toLowerCase()]);
  }

  /** Stores a position; writes run one after another, each on what the one before left. */
  set(account: string, archive: string, position: ArchivePosition): Promise<void> {
    const write = this._writes.then(async () => {
      const all = await this._read();
      const own = (all[account.toLowerCase()] ??= {});
      own[archive.toLowerCase()] = position;
      await this._preferences.setString(archivePositionsKey, JSON.stringify(all));
    });
    this._writes = write.catch((error: unknown) => {
      logger.e(`保存同步位置失败: ${String(error)}`);
    });
    return write;
  }

  private async _read(): Promise<Stored> {
    try {
      const text = await this._preferences.getString(archivePositionsKey);
      if (text === undefined) return {};
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === 'object' && parsed !== null ? (parsed as Stored) : {};
    } catch (error) {
      logger.e(`读取同步位置失败: ${String(error)}`);
      return {};
    }
  }
}

export const archivePositionsProvider = serviceProvider(
  'archivePositionsProvider',
  (container) => new ArchivePositions(container.service(preferencesProvider)),
);
