import { DownloadPriority, DownloadStatus, DownloadTask } from '../models/download_task';
import { decodeDestination, encodeDestination } from '../models/save_destination';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../platform/sql_database';

export const HISTORY_DB_FILE = 'kestrum_downloads.db';
export const HISTORY_DB_VERSION = 6;

const CREATE_TABLE = `CREATE TABLE downloads (
  id TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  fileName TEXT NOT NULL,
  title TEXT DEFAULT '',
  fileFormat TEXT DEFAULT 'MP4',
  resolution TEXT DEFAULT '',
  sizeBytes INTEGER DEFAULT 0,
  receivedBytes INTEGER DEFAULT 0,
  progress REAL DEFAULT 0.0,
  averageSpeed INTEGER DEFAULT 0,
  status TEXT DEFAULT 'queued',
  priority INTEGER DEFAULT 2,
  createdAt INTEGER DEFAULT 0,
  completedAt INTEGER DEFAULT 0,
  filePath TEXT DEFAULT '',
  mediaStoreUri TEXT DEFAULT '',
  directUrl TEXT DEFAULT '',
  thumbnailUrl TEXT DEFAULT '',
  thumbnailPath TEXT DEFAULT '',
  durationSeconds INTEGER DEFAULT 0,
  error TEXT DEFAULT '',
  errorCode TEXT DEFAULT '',
  saveTo TEXT DEFAULT '',
  playlistItem INTEGER DEFAULT 0
)`;

const CREATE_INDEX = 'CREATE INDEX idx_downloads_createdAt ON downloads (createdAt DESC)';

/** The library's favourite and vault flags as the user set them, one row per file path. */
const CREATE_MEDIA_FLAGS = `CREATE TABLE IF NOT EXISTS media_flags (
  path TEXT PRIMARY KEY,
  isFavorite INTEGER NOT NULL DEFAULT 0,
  isVaulted INTEGER NOT NULL DEFAULT 0,
  changedAt INTEGER NOT NULL DEFAULT 0
)`;

/** The upgrade groups; each runs when the file's version is below its number. */
export const UPGRADE_GROUPS: ReadonlyArray<[number, readonly string[]]> = [
  [
    2,
    [
      'ALTER TABLE downloads ADD COLUMN receivedBytes INTEGER DEFAULT 0',
      "ALTER TABLE downloads ADD COLUMN directUrl TEXT DEFAULT ''",
      "ALTER TABLE downloads ADD COLUMN error TEXT DEFAULT ''",
      "ALTER TABLE downloads ADD COLUMN filePath TEXT DEFAULT ''",
    ],
  ],
  [
    3,
    [
      "ALTER TABLE downloads ADD COLUMN title TEXT DEFAULT ''",
      "ALTER TABLE downloads ADD COLUMN thumbnailUrl TEXT DEFAULT ''",
      'ALTER TABLE downloads ADD COLUMN durationSeconds INTEGER DEFAULT 0',
      'ALTER TABLE downloads ADD COLUMN averageSpeed INTEGER DEFAULT 0',
      'ALTER TABLE downloads ADD COLUMN priority INTEGER DEFAULT 2',
      'CREATE INDEX IF NOT EXISTS idx_downloads_createdAt ON downloads (createdAt DESC)',
    ],
  ],
  [
    4,
    [
      "ALTER TABLE downloads ADD COLUMN mediaStoreUri TEXT DEFAULT ''",
      "ALTER TABLE downloads ADD COLUMN thumbnailPath TEXT DEFAULT ''",
      "ALTER TABLE downloads ADD COLUMN errorCode TEXT DEFAULT ''",
    ],
  ],
  [5, [CREATE_MEDIA_FLAGS]],
  [6, ["ALTER TABLE downloads ADD COLUMN saveTo TEXT DEFAULT ''", 'ALTER TABLE downloads ADD COLUMN playlistItem INTEGER DEFAULT 0']],
];

/** Columns in table order; `_toRow` produces exactly these. */
export const HISTORY_COLUMNS = [
  'id',
  'url',
  'fileName',
  'title',
  'fileFormat',
  'resolution',
  'sizeBytes',
  'receivedBytes',
  'progress',
  'averageSpeed',
  'status',
  'priority',
  'createdAt',
  'completedAt',
  'filePath',
  'mediaStoreUri',
  'directUrl',
  'thumbnailUrl',
  'thumbnailPath',
  'durationSeconds',
  'error',
  'errorCode',
  'saveTo',
  'playlistItem',
] as const;

export interface StoredMediaFlags {
  path: string;
  isFavorite: boolean;
  isVaulted: boolean;
  /** When the user last changed them, milliseconds since the epoch (0 when unknown). */
  changedAt?: number;
}

export type HistoryRow = Record<(typeof HISTORY_COLUMNS)[number], string | number>;

// Built once: the queue writes a row on every progress report.
const INSERT_SQL = `INSERT OR REPLACE INTO downloads (${HISTORY_COLUMNS.join(', ')}) VALUES (${HISTORY_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE downloads SET ${HISTORY_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;

/**
 * Runs one upgrade statement and ignores its failure: a column that already exists (from a
 * half-finished earlier upgrade) must not stop the rest of the upgrade.
 */
async function addColumn(db: SqlDatabase, sql: string): Promise<void> {
  try {
    await db.execute(sql);
  } catch {
    // The column or index is already there; nothing else can make these statements fail.
  }
}

function text(value: SqlValue | undefined, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

function int(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function optionalText(value: SqlValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const s = String(value);
  return s === '' ? undefined : s;
}

/** Every task as one row of the `downloads` table; the only owner of the history file. */
export class DownloadHistoryDb {
  private static _db: Promise<SqlDatabase> | undefined;
  private static _factory: SqlDatabaseFactory | undefined;
  private static _directory: (() => Promise<string>) | undefined;

  /** Start-up and tests tell the history which SQLite to use and where the database folder is. */
  static configure(factory: SqlDatabaseFactory, directory: () => Promise<string>): void {
    DownloadHistoryDb._factory = factory;
    DownloadHistoryDb._directory = directory;
    DownloadHistoryDb._db = undefined;
  }

  /** Closes the open database so the next call opens it again; for tests and restarts. */
  static async reset(): Promise<void> {
    const db = DownloadHistoryDb._db;
    DownloadHistoryDb._db = undefined;
    // A database that never opened has nothing to close.
    if (db) await (await db.catch(() => undefined))?.close();
  }

  static get database(): Promise<SqlDatabase> {
    if (!DownloadHistoryDb._db) {
      const opening = DownloadHistoryDb._initDb();
      DownloadHistoryDb._db = opening;
      // A failed open is not kept, so the next operation tries again; the caller sees the error.
      opening.catch(() => {
        if (DownloadHistoryDb._db === opening) DownloadHistoryDb._db = undefined;
      });
    }
    return DownloadHistoryDb._db;
  }

  static async path(): Promise<string> {
    if (!DownloadHistoryDb._directory) throw new Error('DownloadHistoryDb.configure was not called');
    const dir = await DownloadHistoryDb._directory();
    return `${dir.replace(/\/$/, '')}/${HISTORY_DB_FILE}`;
  }

  private static async _initDb(): Promise<SqlDatabase> {
    const factory = DownloadHistoryDb._factory;
    if (!factory) throw new Error('DownloadHistoryDb.configure was not called');
    return factory.open(await DownloadHistoryDb.path(), {
      version: HISTORY_DB_VERSION,
      onCreate: async (db) => {
        await db.execute(CREATE_TABLE);
        await db.execute(CREATE_INDEX);
        await db.execute(CREATE_MEDIA_FLAGS);
      },
      onUpgrade: async (db, oldVersion) => {
        for (const [below, statements] of UPGRADE_GROUPS) {
          if (oldVersion < below) for (const sql of statements) await addColumn(db, sql);
        }
      },
    });
  }

  static async getAll(): Promise<DownloadTask[]> {
    return DownloadHistoryDb.getPage();
  }

  /**
   * Tasks newest first (ties by id), at most `limit` of them; `after` goes on from the last task of
   * an earlier page, so rows written meanwhile neither repeat nor hide one.
   */
  static async getPage(limit?: number, after?: { createdAt: Date; id: string }): Promise<DownloadTask[]> {
    const db = await DownloadHistoryDb.database;
    const params: SqlValue[] = [];
    let sql = 'SELECT * FROM downloads';
    if (after) {
      const at = after.createdAt.getTime();
      sql += ' WHERE createdAt < ? OR (createdAt = ? AND id < ?)';
      params.push(at, at, after.id);
    }
    sql += ' ORDER BY createdAt DESC, id DESC';
    if (limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(Math.max(0, Math.trunc(limit)));
    }
    const rows = await db.query(sql, params);
    return rows.map((row) => DownloadHistoryDb._fromRow(row));
  }

  /** Inserts the task; a row with the same id is replaced. */
  static async save(task: DownloadTask): Promise<void> {
    const db = await DownloadHistoryDb.database;
    const row = DownloadHistoryDb._toRow(task);
    await db.execute(INSERT_SQL, HISTORY_COLUMNS.map((c) => row[c]));
  }

  /** Updates the task's row, or inserts it when it was never stored. */
  static async update(task: DownloadTask): Promise<void> {
    const db = await DownloadHistoryDb.database;
    const row = DownloadHistoryDb._toRow(task);
    const result = await db.execute(UPDATE_SQL, [
      ...HISTORY_COLUMNS.map((c) => row[c]),
      task.id,
    ]);
    if (result.changes === 0) await DownloadHistoryDb.save(task);
  }

  static async delete(id: string): Promise<void> {
    const db = await DownloadHistoryDb.database;
    await db.execute('DELETE FROM downloads WHERE id = ?', [id]);
  }

  static async deleteMany(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await DownloadHistoryDb.database;
    await db.execute(`DELETE FROM downloads WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
  }

  static async clearAll(): Promise<void> {
    const db = await DownloadHistoryDb.database;
    await db.execute('DELETE FROM downloads');
  }

  /** Every stored favourite and vault flag, by file path. */
  static async getMediaFlags(): Promise<StoredMediaFlags[]> {
    const db = await DownloadHistoryDb.database;
    const rows = await db.query('SELECT path, isFavorite, isVaulted, changedAt FROM media_flags');
    return rows.map((row) => ({
      path: String(row.path),
      isFavorite: int(row.isFavorite) !== 0,
      isVaulted: int(row.isVaulted) !== 0,
      changedAt: int(row.changedAt),
    }));
  }

  /** Keeps both flags of one file as the user left them; a later call for the path replaces them. */
  static async setMediaFlags(flags: StoredMediaFlags, changedAt = Date.now()): Promise<void> {
    const db = await DownloadHistoryDb.database;
    await db.execute('INSERT OR REPLACE INTO media_flags (path, isFavorite, isVaulted, changedAt) VALUES (?, ?, ?, ?)', [
      flags.path,
      flags.isFavorite ? 1 : 0,
      flags.isVaulted ? 1 : 0,
      Math.trunc(changedAt),
    ]);
  }

  /** A task as a row; absent optional values become "" or 0, never NULL. */
  static _toRow(task: DownloadTask): HistoryRow {
    return {
      id: task.id,
      url: task.url,
      fileName: task.fileName,
      title: task.title,
      fileFormat: task.fileFormat,
      resolution: task.resolution,
      sizeBytes: task.sizeBytes,
      receivedBytes: task.receivedBytes,
      progress: task.progress,
      averageSpeed: task.averageSpeedBytesPerSecond,
      status: task.status.name,
      priority: task.priority.weight,
      createdAt: task.createdAt.getTime(),
      completedAt: task.completedAt?.getTime() ?? 0,
      filePath: task.filePath ?? '',
      mediaStoreUri: task.mediaStoreUri ?? '',
      directUrl: task.directUrl ?? '',
      thumbnailUrl: task.thumbnailUrl ?? '',
      thumbnailPath: task.thumbnailPath ?? '',
      durationSeconds: task.durationSeconds ?? 0,
      error: task.error ?? '',
      errorCode: task.errorCode ?? '',
      saveTo: encodeDestination(task.saveTo),
      playlistItem: task.playlistItem ?? 0,
    };
  }

  static _parseStatus(name: SqlValue | undefined): DownloadStatus {
    return DownloadStatus.byName(typeof name === 'string' ? name : undefined) ?? DownloadStatus.queued;
  }

  /** A row as a task; NULLs (from rows of older versions) read as the defaults. */
  static _fromRow(row: SqlRow): DownloadTask {
    const duration = int(row.durationSeconds);
    const completed = int(row.completedAt);
    const progress = row.progress === null || row.progress === undefined ? 0 : Number(row.progress);
    return new DownloadTask({
      id: String(row.id),
      url: String(row.url),
      fileName: String(row.fileName),
      title: text(row.title, ''),
      fileFormat: text(row.fileFormat, 'MP4'),
      resolution: text(row.resolution, ''),
      sizeBytes: int(row.sizeBytes),
      receivedBytes: int(row.receivedBytes),
      progress: Number.isFinite(progress) ? progress : 0,
      speedBytesPerSecond: 0,
      averageSpeedBytesPerSecond: int(row.averageSpeed),
      status: DownloadHistoryDb._parseStatus(row.status),
      priority: DownloadPriority.fromWeight(row.priority === null || row.priority === undefined ? 2 : int(row.priority)),
      filePath: optionalText(row.filePath),
      mediaStoreUri: optionalText(row.mediaStoreUri),
      directUrl: optionalText(row.directUrl),
      thumbnailUrl: optionalText(row.thumbnailUrl),
      thumbnailPath: optionalText(row.thumbnailPath),
      durationSeconds: duration >= 1 ? duration : undefined,
      error: optionalText(row.error),
      errorCode: optionalText(row.errorCode),
      createdAt: new Date(int(row.createdAt)),
      completedAt: completed === 0 ? undefined : new Date(completed),
      saveTo: decodeDestination(optionalText(row.saveTo)),
      playlistItem: int(row.playlistItem) >= 1 ? int(row.playlistItem) : undefined,
    });
  }
}
