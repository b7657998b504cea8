import { z } from 'zod';
import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { FileSaver } from '../platform/file_saver';
import { AppSettings, DownloadSort, SETTINGS_FIELDS, StorageLocation, type AppSettingsFields } from './app_settings_service';
import { DownloadHistoryDb, HISTORY_COLUMNS, type StoredMediaFlags } from './download_history_db';

/** The name inside every backup file, so another app's JSON is never taken for one. */
export const BACKUP_FORMAT = 'kestrum-media-hub-backup';
/** Raised when the layout changes in a way an older app could not read. */
export const BACKUP_VERSION = 1;
export const BACKUP_MIME_TYPE = 'application/json';

export const NOT_A_BACKUP = 'This file is not a Kestrum Media Hub backup.';
export const UNREADABLE_BACKUP = 'This backup is damaged and cannot be read.';
export const newerBackupText = (version: number) =>
  `This backup was made by a newer version of the app (format ${version}). Update the app to restore it.`;

/** A favourite and vault choice as a backup carries it: with the time of the choice. */
export interface BackupMediaFlags extends StoredMediaFlags {
  changedAt: number;
}

export interface BackupContents {
  createdAt: Date;
  appVersion: string;
  settings: AppSettings;
  history: readonly DownloadTask[];
  mediaFlags: readonly BackupMediaFlags[];
}

/** A backup as read back: only the settings it holds with a value this app understands. */
export interface ParsedBackup {
  createdAt: Date;
  appVersion: string;
  settings: Partial<AppSettingsFields>;
  history: DownloadTask[];
  mediaFlags: BackupMediaFlags[];
  /** Entries left out because they could not be read (a hand-edited or cut file). */
  skipped: number;
}

export type BackupReadResult = { ok: true; backup: ParsedBackup } | { ok: false; message: string };

/** The file's name: the app, then the local date and time it was made. */
export function backupFileName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `kestrum-backup-${day}-${two(date.getHours())}${two(date.getMinutes())}.json`;
}

function settingsToJson(settings: AppSettings): Record<string, string | number | boolean> {
  const fields = settings.toFields() as unknown as Record<string, unknown>;
  const out: Record<string, string | number | boolean> = {};
  for (const field of SETTINGS_FIELDS) {
    const value = fields[field];
    out[field] = value instanceof DownloadSort ? value.name : (value as string | number | boolean);
  }
  return out;
}

export function encodeBackup(contents: BackupContents): string {
  return JSON.stringify(
    {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt: contents.createdAt.toISOString(),
      appVersion: contents.appVersion,
      settings: settingsToJson(contents.settings),
      history: contents.history.map((task) => DownloadHistoryDb._toRow(task)),
      mediaFlags: contents.mediaFlags.map((f) => ({ path: f.path, isFavorite: f.isFavorite, isVaulted: f.isVaulted, changedAt: f.changedAt })),
    },
    null,
    1,
  );
}

const positiveTaskCount = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5;

/**
 * What a stored setting may hold, where its type alone does not say it; every other field only
 * has to have the type of its default (so a field added later is carried without a change here).
 */
const SETTING_CHECKS: Partial<Record<keyof AppSettingsFields, (value: unknown) => boolean>> = {
  themeMode: (v) => v === 'system' || v === 'light' || v === 'dark',
  storageLocation: (v) => v === StorageLocation.gallery || v === StorageLocation.appPrivate,
  maxTasksWifi: positiveTaskCount,
  maxTasksMobile: positiveTaskCount,
  speedLimitKbps: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0,
  downloadSort: (v) => typeof v === 'string' && DownloadSort.values.some((s) => s.name === v),
};

function readSettings(raw: Record<string, unknown>): { settings: Partial<AppSettingsFields>; skipped: number } {
  const defaults = new AppSettings().toFields() as unknown as Record<string, unknown>;
  const settings: Record<string, unknown> = {};
  let skipped = 0;
  for (const field of SETTINGS_FIELDS) {
    if (!(field in raw)) continue;
    const value = raw[field];
    const check = SETTING_CHECKS[field];
    const fallbackType = typeof (defaults[field] instanceof DownloadSort ? '' : defaults[field]);
    if (check ? !check(value) : typeof value !== fallbackType) {
      skipped++;
      continue;
    }
    settings[field] = field === 'downloadSort' ? DownloadSort.fromName(value as string) : value;
  }
  return { settings: settings as Partial<AppSettingsFields>, skipped };
}

const NUMERIC_COLUMNS = new Set<string>([
  'sizeBytes',
  'receivedBytes',
  'progress',
  'averageSpeed',
  'priority',
  'createdAt',
  'completedAt',
  'durationSeconds',
  'playlistItem',
]);

const historyRowSchema = z
  .object({
    id: z.string().regex(/^\d+$/),
    url: z.string().min(1),
    fileName: z.string().min(1),
    status: z.string().refine((s) => DownloadStatus.byName(s) !== undefined),
  })
  .catchall(z.union([z.string(), z.number()]))
  .refine((row) =>
    HISTORY_COLUMNS.every((column) => {
      const value = (row as Record<string, unknown>)[column];
      if (value === undefined) return true;
      return NUMERIC_COLUMNS.has(column) ? typeof value === 'number' && Number.isFinite(value) : typeof value === 'string';
    }),
  );

const mediaFlagSchema = z.object({
  path: z.string().min(1),
  isFavorite: z.boolean(),
  isVaulted: z.boolean(),
  changedAt: z.number().int().nonnegative().default(0),
});

const fileSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  version: z.number().int().positive(),
  createdAt: z.iso.datetime(),
  appVersion: z.string().default(''),
  settings: z.record(z.string(), z.unknown()).default({}),
  history: z.array(z.unknown()).default([]),
  mediaFlags: z.array(z.unknown()).default([]),
});

/**
 * Reads a backup file's text. A file that is not a backup, or one made by a newer format, is
 * refused whole with a text for the user; single entries that cannot be read are left out and counted.
 */
export function parseBackup(text: string): BackupReadResult {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, message: NOT_A_BACKUP };
  }
  if (typeof json !== 'object' || json === null || (json as { format?: unknown }).format !== BACKUP_FORMAT) {
    return { ok: false, message: NOT_A_BACKUP };
  }
  const version = (json as { version?: unknown }).version;
  if (typeof version === 'number' && version > BACKUP_VERSION) return { ok: false, message: newerBackupText(version) };
  const file = fileSchema.safeParse(json);
  if (!file.success) return { ok: false, message: UNREADABLE_BACKUP };

  let skipped = 0;
  const history: DownloadTask[] = [];
  const ids = new Set<string>();
  for (const raw of file.data.history) {
    const row = historyRowSchema.safeParse(raw);
    if (!row.success || ids.has(row.data.id)) {
      skipped++;
      continue;
    }
    ids.add(row.data.id);
    history.push(DownloadHistoryDb._fromRow(row.data));
  }
  const mediaFlags: BackupMediaFlags[] = [];
  for (const raw of file.data.mediaFlags) {
    const flags = mediaFlagSchema.safeParse(raw);
    if (flags.success) mediaFlags.push(flags.data);
    else skipped++;
  }
  const settings = readSettings(file.data.settings);
  return {
    ok: true,
    backup: {
      createdAt: new Date(file.data.createdAt),
      appVersion: file.data.appVersion,
      settings: settings.settings,
      history,
      mediaFlags,
      skipped: skipped + settings.skipped,
    },
  };
}

/** Settings: the backup's values replace this device's; a field the backup lacks keeps its value here. */
export function mergeSettings(local: AppSettings, backup: Partial<AppSettingsFields>): AppSettings {
  return local.copyWith(backup);
}

/**
 * Favourites and vault choices, by file path: a file that either side marks stays marked, so a
 * restore never takes a favourite away or brings a vaulted file back into view. Gives the rows to write.
 */
export function mergeMediaFlags(
  local: readonly BackupMediaFlags[],
  backup: readonly BackupMediaFlags[],
  now: number,
): BackupMediaFlags[] {
  const here = new Map(local.map((f) => [f.path, f]));
  const changed = new Map<string, BackupMediaFlags>();
  for (const theirs of backup) {
    const ours = changed.get(theirs.path) ?? here.get(theirs.path);
    if (!ours) {
      if (theirs.isFavorite || theirs.isVaulted) changed.set(theirs.path, { ...theirs });
      continue;
    }
    const isFavorite = ours.isFavorite || theirs.isFavorite;
    const isVaulted = ours.isVaulted || theirs.isVaulted;
    if (isFavorite !== ours.isFavorite || isVaulted !== ours.isVaulted) {
      changed.set(theirs.path, { path: theirs.path, isFavorite, isVaulted, changedAt: now });
    }
  }
  return [...changed.values()];
}

/** What a backup holds, in counts for the page. */
export interface BackupSummary {
  downloads: number;
  favourites: number;
  vaulted: number;
}

export function summarizeBackup(backup: { history: readonly unknown[]; mediaFlags: readonly StoredMediaFlags[] }): BackupSummary {
  return {
    downloads: backup.history.length,
    favourites: backup.mediaFlags.filter((f) => f.isFavorite).length,
    vaulted: backup.mediaFlags.filter((f) => f.isVaulted).length,
  };
}

export interface RestoreReport {
  /** History entries the device did not have. */
  added: number;
  /** History entries the device already had; its own rows are kept. */
  alreadyHere: number;
  /** Added entries that were finished downloads whose file is not on this device. */
  missingFiles: number;
  settingsApplied: number;
  favouritesAdded: number;
  vaultedAdded: number;
  skipped: number;
}

/** Where a backup's parts come from and go to; start-up wires them to the queue, the settings and the history. */
export interface BackupPorts {
  /** The queue's tasks as they stand. */
  tasks(): readonly DownloadTask[];
  /** Adds tasks the queue lacks (by id), as the history restores them; gives those it added. */
  importTasks(tasks: readonly DownloadTask[]): Promise<DownloadTask[]>;
  settings(): AppSettings;
  applySettings(settings: AppSettings): Promise<void>;
  mediaFlags(): Promise<BackupMediaFlags[]>;
  /** Keeps the given choices and shows them in the library. */
  saveMediaFlags(rows: readonly BackupMediaFlags[]): Promise<void>;
  saver: FileSaver;
  appVersion: string;
  now?: () => Date;
}

export interface CreatedBackup extends BackupSummary {
  fileName: string;
  /** Where the file went, for the user. */
  where: string;
}

/**
 * One file with the download history, the settings, and the favourite and vault choices; the
 * downloaded files themselves are not in it. Restoring merges it into what the device has.
 */
export class BackupService {
  constructor(private readonly ports: BackupPorts) {}

  private now(): Date {
    return this.ports.now?.() ?? new Date();
  }

  /** What a backup made now would hold. */
  async currentSummary(): Promise<BackupSummary> {
    return summarizeBackup({ history: this.ports.tasks(), mediaFlags: await this.ports.mediaFlags() });
  }

  /** Reads a chosen file's text; nothing is changed until `restore`. */
  read(text: string): BackupReadResult {
    return parseBackup(text);
  }

  async createBackup(): Promise<CreatedBackup> {
    const createdAt = this.now();
    const contents: BackupContents = {
      createdAt,
      appVersion: this.ports.appVersion,
      settings: this.ports.settings(),
      history: this.ports.tasks(),
      mediaFlags: await this.ports.mediaFlags(),
    };
    const fileName = backupFileName(createdAt);
    const saved = await this.ports.saver.save(fileName, BACKUP_MIME_TYPE, new TextEncoder().encode(encodeBackup(contents)));
    return { fileName, where: saved.where, ...summarizeBackup(contents) };
  }

  async restore(backup: ParsedBackup): Promise<RestoreReport> {
    const added = await this.ports.importTasks(backup.history);
    const settingsApplied = Object.keys(backup.settings).length;
    if (settingsApplied > 0) await this.ports.applySettings(mergeSettings(this.ports.settings(), backup.settings));
    const localFlags = await this.ports.mediaFlags();
    const before = new Map(localFlags.map((f) => [f.path, f]));
    const rows = mergeMediaFlags(localFlags, backup.mediaFlags, this.now().getTime());
    if (rows.length > 0) await this.ports.saveMediaFlags(rows);
    return {
      added: added.length,
      alreadyHere: backup.history.length - added.length,
      missingFiles: added.filter(
        (t) => backup.history.find((b) => b.id === t.id)?.status === DownloadStatus.completed && t.status !== DownloadStatus.completed,
      ).length,
      settingsApplied,
      favouritesAdded: rows.filter((r) => r.isFavorite && !before.get(r.path)?.isFavorite).length,
      vaultedAdded: rows.filter((r) => r.isVaulted && !before.get(r.path)?.isVaulted).length,
      skipped: backup.skipped,
    };
  }
}
