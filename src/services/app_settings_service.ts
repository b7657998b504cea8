/*
 * Holds the user's settings as a frozen record and moves it between memory and a key-value store,
 * one key per field. The defaults object is the master list: its keys drive the record's
 * constructor, its plain copy and the exported key order. Loading and saving name the fields by
 * hand instead, so a new field must be added there too. A change is made by copying the current
 * record with copyWith and passing the copy to save, which makes it current and then writes it.
 * Absent values and unknown theme, location or sort names load as defaults.
 */
import type { KeyValueStore } from '../platform/key_value_store';

/**
 * Stored as this very text. A mode added here must also be added to readThemeMode, or it would be
 * saved correctly and read back as "system".
 */
export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * The string values are what the store holds, so changing one changes how saved settings are read.
 * Loading tests only for "appPrivate"; other text means gallery.
 */
export enum StorageLocation {
  /** Finished files are published to the phone's shared media store. */
  gallery = 'gallery',
  /** Finished files stay in the app's own storage. */
  appPrivate = 'appPrivate',
}

/** The order of the downloads list. */
export class DownloadSort {
  /**
   * Private, so the members below are the only instances and can be compared with ===.
   */
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  /**
   * The first argument is the stored form and must stay stable; the second is the display text and
   * is never stored.
   */
  static readonly newest = new DownloadSort('newest', 'Newest');
  static readonly oldest = new DownloadSort('oldest', 'Oldest');
  static readonly nameAsc = new DownloadSort('nameAsc', 'Name A-Z');
  static readonly nameDesc = new DownloadSort('nameDesc', 'Name Z-A');
  static readonly largest = new DownloadSort('largest', 'Largest');
  static readonly smallest = new DownloadSort('smallest', 'Smallest');
  static readonly status = new DownloadSort('status', 'Status');

  /**
   * Must follow the members, because static fields are initialized in source order. A member left
   * out of this list could not be found by fromName and would load as newest.
   */
  static readonly values: readonly DownloadSort[] = [
    DownloadSort.newest,
    DownloadSort.oldest,
    DownloadSort.nameAsc,
    DownloadSort.nameDesc,
    DownloadSort.largest,
    DownloadSort.smallest,
    DownloadSort.status,
  ];

  /** The member whose name equals the text; `newest` when absent or unknown. */
  static fromName(name: string | null | undefined): DownloadSort {
    // The match is exact, so "NameAsc" gives newest, not nameAsc.
    return DownloadSort.values.find((s) => s.name === name) ?? DownloadSort.newest;
  }

  toString(): string {
    return `DownloadSort.${this.name}`;
  }
}

/**
 * The plain shape shared by the defaults, the constructor's input and the result of toFields.
 */
export interface AppSettingsFields {
  themeMode: ThemeMode;
  storageLocation: StorageLocation;
  /**
   * Task limits are stored and loaded as given, without a range check; 0 is kept as 0.
   */
  maxTasksWifi: number;
  maxTasksMobile: number;
  /**
   * Kilobytes per second; values below 1 are labelled as unlimited.
   */
  speedLimitKbps: number;
  allowMobileData: boolean;
  defaultVideoQuality: string;
  defaultAudioFormat: string;
  notifyProgress: boolean;
  notifyComplete: boolean;
  notifyFailed: boolean;
  analyticsEnabled: boolean;
  biometricVaultLock: boolean;
  languageCode: string;
  downloadSort: DownloadSort;
  /** Downloads that were running continue by themselves after a restart and when the network returns. */
  autoResume: boolean;
}

/**
 * Key order matters: it becomes SETTINGS_FIELDS, which the writes in save have to follow. The type
 * demands a value for each field, so a forgotten default does not compile.
 */
const DEFAULTS: AppSettingsFields = {
  themeMode: 'system',
  storageLocation: StorageLocation.gallery,
  maxTasksWifi: 3,
  maxTasksMobile: 1,
  speedLimitKbps: 0,
  allowMobileData: true,
  defaultVideoQuality: 'best',
  defaultAudioFormat: 'mp3',
  notifyProgress: true,
  notifyComplete: true,
  notifyFailed: true,
  analyticsEnabled: false,
  biometricVaultLock: true,
  languageCode: 'en_US',
  downloadSort: DownloadSort.newest,
  autoResume: true,
};

/** The user's settings: one immutable record, replaced whole on every change. */
export class AppSettings implements AppSettingsFields {
  /**
   * The "!" marks are needed because the constructor fills these fields through Object.assign,
   * which the compiler does not count as initialization.
   */
  readonly themeMode!: ThemeMode;
  readonly storageLocation!: StorageLocation;
  readonly maxTasksWifi!: number;
  readonly maxTasksMobile!: number;
  readonly speedLimitKbps!: number;
  readonly allowMobileData!: boolean;
  readonly defaultVideoQuality!: string;
  readonly defaultAudioFormat!: string;
  readonly notifyProgress!: boolean;
  readonly notifyComplete!: boolean;
  readonly notifyFailed!: boolean;
  readonly analyticsEnabled!: boolean;
  readonly biometricVaultLock!: boolean;
  readonly languageCode!: string;
  readonly downloadSort!: DownloadSort;
  readonly autoResume!: boolean;

  /**
   * Walks the known keys only, so extra properties on the input are dropped and undefined keeps
   * the default. For example, { maxTasksWifi: 5, autoResume: undefined } gives 5 and true.
   */
  constructor(fields: Partial<AppSettingsFields> = {}) {
    // A copy, because writing into DEFAULTS itself would change the defaults for every later
    // record.
    const merged: AppSettingsFields = { ...DEFAULTS };
    for (const key of Object.keys(DEFAULTS) as Array<keyof AppSettingsFields>) {
      const value = fields[key];
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    Object.assign(this, merged);
    // Has to come after the assignment. From here on a write to a field throws in module code, so
    // a record can be shared without being copied.
    Object.freeze(this);
  }

  /**
   * The undefined changes must go before the merge. Spread over the current fields, an undefined
   * maxTasksWifi would erase a 7, and the constructor would then fill in the default 3.
   */
  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({ ...this.toFields(), ...stripUndefined(changes) });
  }

  /**
   * Gives a new, unfrozen object whose keys follow the order of DEFAULTS; changing it does not
   * touch this record.
   */
  toFields(): AppSettingsFields {
    const out = {} as Record<string, unknown>;
    for (const key of Object.keys(DEFAULTS)) out[key] = (this as unknown as Record<string, unknown>)[key];
    return out as unknown as AppSettingsFields;
  }

  /** "Unlimited" below 1, KB/s up to 1,023, MB/s from 1,024 (one decimal unless a whole number). */
  static speedLimitLabel(kbps: number): string {
    if (kbps < 1) return 'Unlimited';
    if (kbps < 1024) return `${kbps} KB/s`;
    const mb = kbps / 1024;
    // 2048 divides evenly and gives "2 MB/s", while 1536 gives "1.5 MB/s". Rounding can still end
    // in a zero: 2047 gives "2.0 MB/s".
    return kbps % 1024 === 0 ? `${mb} MB/s` : `${mb.toFixed(1)} MB/s`;
  }
}

/**
 * Drops undefined only; false, 0 and empty text are real values and stay.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Part of every stored key. With another prefix, settings saved earlier would no longer be found
 * and would load as defaults.
 */
export const SETTINGS_KEY_PREFIX = 'kestrum_settings_';

/** Every field in the order the store is written. */
export const SETTINGS_FIELDS: ReadonlyArray<keyof AppSettingsFields> = Object.keys(DEFAULTS) as Array<
  keyof AppSettingsFields
>;

/**
 * "maxTasksWifi" becomes "kestrum_settings_maxTasksWifi". The parameter type keeps a misspelled
 * field from compiling.
 */
const key = (field: keyof AppSettingsFields) => SETTINGS_KEY_PREFIX + field;

function readThemeMode(text: string | undefined): ThemeMode {
  return text === 'dark' ? 'dark' : text === 'light' ? 'light' : 'system';
}

/** Loads the settings once at start-up and writes the whole record back on every change. */
export class AppSettingsService {
  /** The settings last loaded or saved; the defaults before the first load. */
  current: AppSettings;
  /**
   * Set by the first successful open and reused by later loads and saves.
   */
  private _prefs: KeyValueStore | undefined;

  constructor(
    private readonly openPrefs: () => Promise<KeyValueStore>,
    initial: AppSettings = new AppSettings(),
  ) {
    this.current = initial;
  }

  private async prefs(): Promise<KeyValueStore> {
    // If opening rejects, nothing is assigned, so the next call tries again.
    this._prefs ??= await this.openPrefs();
    return this._prefs;
  }

  /**
   * Reads the keys one after another and replaces `current` only at the end, so a rejected read
   * leaves the previous record in force.
   */
  async load(): Promise<AppSettings> {
    const p = await this.prefs();
    const d = DEFAULTS;
    // The fallbacks use ?? and not ||, because a stored false or 0 is a choice to keep: with ||, a
    // saved autoResume of false would load as true.
    const settings = new AppSettings({
      themeMode: readThemeMode(await p.getString(key('themeMode'))),
      storageLocation:
        (await p.getString(key('storageLocation'))) === 'appPrivate' ? StorageLocation.appPrivate : StorageLocation.gallery,
      maxTasksWifi: (await p.getInt(key('maxTasksWifi'))) ?? d.maxTasksWifi,
      maxTasksMobile: (await p.getInt(key('maxTasksMobile'))) ?? d.maxTasksMobile,
      speedLimitKbps: (await p.getInt(key('speedLimitKbps'))) ?? d.speedLimitKbps,
      allowMobileData: (await p.getBool(key('allowMobileData'))) ?? d.allowMobileData,
      defaultVideoQuality: (await p.getString(key('defaultVideoQuality'))) ?? d.defaultVideoQuality,
      defaultAudioFormat: (await p.getString(key('defaultAudioFormat'))) ?? d.defaultAudioFormat,
      notifyProgress: (await p.getBool(key('notifyProgress'))) ?? d.notifyProgress,
      notifyComplete: (await p.getBool(key('notifyComplete'))) ?? d.notifyComplete,
      notifyFailed: (await p.getBool(key('notifyFailed'))) ?? d.notifyFailed,
      analyticsEnabled: (await p.getBool(key('analyticsEnabled'))) ?? d.analyticsEnabled,
      biometricVaultLock: (await p.getBool(key('biometricVaultLock'))) ?? d.biometricVaultLock,
      languageCode: (await p.getString(key('languageCode'))) ?? d.languageCode,
      downloadSort: DownloadSort.fromName(await p.getString(key('downloadSort'))),
      autoResume: (await p.getBool(key('autoResume'))) ?? d.autoResume,
    });
    this.current = settings;
    return settings;
  }

  /** Writes every key, changed or not, in field order, each write awaited before the next. */
  async save(settings: AppSettings): Promise<void> {
    // Set before the store is opened or written, so the new settings hold in memory even when
    // either fails. The error still reaches the caller, and keys written before the failure are
    // not rolled back.
    this.current = settings;
    const p = await this.prefs();
    const s = settings;
    // This sequence must match the key order of DEFAULTS, and the setter chosen for each field
    // must match the getter that load uses for it.
    await p.setString(key('themeMode'), s.themeMode);
    await p.setString(key('storageLocation'), s.storageLocation);
    await p.setInt(key('maxTasksWifi'), s.maxTasksWifi);
    await p.setInt(key('maxTasksMobile'), s.maxTasksMobile);
    await p.setInt(key('speedLimitKbps'), s.speedLimitKbps);
    await p.setBool(key('allowMobileData'), s.allowMobileData);
    await p.setString(key('defaultVideoQuality'), s.defaultVideoQuality);
    await p.setString(key('defaultAudioFormat'), s.defaultAudioFormat);
    await p.setBool(key('notifyProgress'), s.notifyProgress);
    await p.setBool(key('notifyComplete'), s.notifyComplete);
    await p.setBool(key('notifyFailed'), s.notifyFailed);
    await p.setBool(key('analyticsEnabled'), s.analyticsEnabled);
    await p.setBool(key('biometricVaultLock'), s.biometricVaultLock);
    await p.setString(key('languageCode'), s.languageCode);
    // Stores the name, which fromName turns back into the shared instance on load.
    await p.setString(key('downloadSort'), s.downloadSort.name);
    await p.setBool(key('autoResume'), s.autoResume);
  }
}
