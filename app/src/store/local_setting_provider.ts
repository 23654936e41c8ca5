import { preferencesProvider, type Preferences } from '../platform/preferences';
import { logger } from '../utils/logger';
import { AsyncValue } from '../container/async_value';
import { AsyncStateHolder, holderProvider, type Container } from '../container/store_container';

/** The persisted settings, in declaration order. */
export class LocalSettingKey {
  static readonly resourceId = new LocalSettingKey('resourceId');
  static readonly deviceId = new LocalSettingKey('deviceId');
  static readonly deviceToken = new LocalSettingKey('deviceToken');
  static readonly nickname = new LocalSettingKey('nickname');
  static readonly platform = new LocalSettingKey('platform');
  static readonly refreshToken = new LocalSettingKey('refreshToken');
  static readonly jid = new LocalSettingKey('jid');
  static readonly networkStatus = new LocalSettingKey('networkStatus');
  static readonly fileStorageDir = new LocalSettingKey('fileStorageDir');
  static readonly isSyncMessage = new LocalSettingKey('isSyncMessage');
  static readonly hasAgreedPrivacy = new LocalSettingKey('hasAgreedPrivacy');

  /** Every member, in declaration order. */
  static readonly values: readonly LocalSettingKey[] = Object.freeze([
    LocalSettingKey.resourceId,
    LocalSettingKey.deviceId,
    LocalSettingKey.deviceToken,
    LocalSettingKey.nickname,
    LocalSettingKey.platform,
    LocalSettingKey.refreshToken,
    LocalSettingKey.jid,
    LocalSettingKey.networkStatus,
    LocalSettingKey.fileStorageDir,
    LocalSettingKey.isSyncMessage,
    LocalSettingKey.hasAgreedPrivacy,
  ]);

  private constructor(readonly name: string) {}

  /** Position in declaration order. */
  get index(): number {
    return LocalSettingKey.values.indexOf(this);
  }

  /** The name under which the value is stored: the text form after its last ".". */
  get storedName(): string {
    const text = this.toString();
    return text.substring(text.lastIndexOf('.') + 1);
  }

  toString(): string {
    return `LocalSettingKey.${this.name}`;
  }
}

type SettingsMap = ReadonlyMap<LocalSettingKey, string>;

/** The preference key that holds the settings document. */
const settingsPreferenceKey = 'settings';

/** The map seen before the first load has run. */
function initialSettings(): Map<LocalSettingKey, string> {
  return new Map([
    [LocalSettingKey.networkStatus, 'hasNetwork'],
    [LocalSettingKey.isSyncMessage, 'notSync'],
    [LocalSettingKey.fileStorageDir, ''],
  ]);
}

/** The stored settings document is not what this app writes. */
export class SettingsFormatError extends Error {
  override readonly name = 'SettingsFormatError';
}

/**
 * The persisted settings: one JSON object under the preference key "settings", whose members
 * are the stored names of the keys that have a value. The published state is loading while
 * the first load runs, then data holding a copy of the map (a fresh object on every change,
 * so watchers see it), or the load's error.
 *
 * Failures of the preference store reach the caller. A stored member whose name matches no
 * key is not readable here but is kept and written back with the document, so that settings
 * of another version of the app survive; only `clearAllSettings` removes it.
 */
export class LocalSetting extends AsyncStateHolder<SettingsMap> {
  private _settings: Map<LocalSettingKey, string> = initialSettings();
  private _loaded = false;
  /** Members of the stored document that match no key, kept to be written back. */
  private _unknown: Array<[string, string]> = [];
  /** The load in progress, shared by everyone who needs it. */
  private _loading: Promise<void> | undefined;
  private readonly _preferences: Preferences;

  constructor(container: Container) {
    super(container);
    this._preferences = container.service(preferencesProvider);
  }

  protected override async build(): Promise<SettingsMap> {
    await this._initializeIfNeeded();
    return new Map(this._settings);
  }

  /** Sets one value and stores the whole map; completes once it is persisted. */
  async setSetting(key: LocalSettingKey, value: string): Promise<void> {
    await this._initializeIfNeeded();
    this._settings.set(key, value);
    await this._preferences.setString(settingsPreferenceKey, this._encode());
    this.setState(AsyncValue.data(new Map(this._settings)));
  }

  async getSettingValue(key: LocalSettingKey): Promise<string | undefined> {
    await this._initializeIfNeeded();
    return this._settings.get(key);
  }

  /** The in-memory value at once, without loading (see the initial map). */
  getSettingValueSync(key: LocalSettingKey): string | undefined {
    return this._settings.get(key);
  }

  /**
   * Empties the settings and removes "settings" from the preference store; nothing else
   * there is touched. An unreadable document is removed too: clearing is how the user gets
   * out of it.
   */
  async clearAllSettings(): Promise<void> {
    try {
      await this._initializeIfNeeded();
    } catch (error) {
      logger.w('读取设置失败，仍然清除: ', error);
    }
    this._settings = new Map();
    this._unknown = [];
    this._loaded = false;
    await this._preferences.remove(settingsPreferenceKey);
    this.setState(AsyncValue.data(new Map()));
  }

  /** Reads "settings" into a new map, in the order of the stored members. */
  async loadSettings(): Promise<Map<LocalSettingKey, string>> {
    return (await this._read()).settings;
  }

  /** Loads once; a failed load leaves the holder unloaded, so the next call tries again. */
  private async _initializeIfNeeded(): Promise<void> {
    if (this._loaded) return;
    this._loading ??= (async () => {
      try {
        const { settings, unknown } = await this._read();
        this._settings = settings;
        this._unknown = unknown;
        this._loaded = true;
        // A load that succeeds after a failed one replaces the published error.
        if (this.state.status === 'error') this.setState(AsyncValue.data(new Map(settings)));
      } finally {
        this._loading = undefined;
      }
    })();
    await this._loading;
  }

  private async _read(): Promise<{
    settings: Map<LocalSettingKey, string>;
    unknown: Array<[string, string]>;
  }> {
    const settings = new Map<LocalSettingKey, string>();
    const unknown: Array<[string, string]> = [];
    const text = await this._preferences.getString(settingsPreferenceKey);
    if (text === undefined) return { settings, unknown };
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, and the text holds the refresh token.
      throw new SettingsFormatError('"settings" is not valid JSON');
    }
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new SettingsFormatError('"settings" is not a JSON object');
    }
    for (const [name, value] of Object.entries(document)) {
      if (typeof value !== 'string') {
        throw new SettingsFormatError(`"settings" member "${name}" is not a text`);
      }
      const key = LocalSettingKey.values.find((k) => k.toString() === `LocalSettingKey.${name}`);
      if (key === undefined) {
        logger.w(`忽略未知的设置项: ${name}`);
        unknown.push([name, value]);
      } else {
        settings.set(key, value);
      }
    }
    return { settings, unknown };
  }

  private _encode(): string {
    // No prototype: a stored member named "__proto__" stays an ordinary member.
    const document = Object.create(null) as Record<string, string>;
    for (const [name, value] of this._unknown) document[name] = value;
    for (const [key, value] of this._settings) document[key.storedName] = value;
    return JSON.stringify(document);
  }
}

export const localSettingProvider = holderProvider(
  'localSettingProvider',
  (container) => new LocalSetting(container),
);
