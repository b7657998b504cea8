/*
 * Checks how favourite and vault flags are stored, using real SQLite files in a temporary folder.
 * `configure` points the history at a new folder before each test, and the first query opens the
 * database and so triggers its creation or upgrade. Where a test looks at the file with its own
 * better-sqlite3 connection, it calls `reset` first, so the two connections are never open
 * together.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../models/download_task';
import { nodeSqlDatabaseFactory } from '../platform/node/node_sql_database';
import { DownloadHistoryDb, HISTORY_DB_FILE, HISTORY_DB_VERSION } from './download_history_db';

/** A history file exactly as the version-4 app writes it, with one completed task in it. */
function writeVersion4File(path: string): void {
  const db = new Database(path);
  // The table has no `saveTo` or `playlistItem` column and there is no `media_flags` table, which
  // leaves upgrade groups 5 and 6 real work to do.
  db.exec(`CREATE TABLE downloads (
    id TEXT PRIMARY KEY, url TEXT NOT NULL, fileName TEXT NOT NULL, title TEXT DEFAULT '', fileFormat TEXT DEFAULT 'MP4',
    resolution TEXT DEFAULT '', sizeBytes INTEGER DEFAULT 0, receivedBytes INTEGER DEFAULT 0, progress REAL DEFAULT 0.0,
    averageSpeed INTEGER DEFAULT 0, status TEXT DEFAULT 'queued', priority INTEGER DEFAULT 2, createdAt INTEGER DEFAULT 0,
    completedAt INTEGER DEFAULT 0, filePath TEXT DEFAULT '', mediaStoreUri TEXT DEFAULT '', directUrl TEXT DEFAULT '',
    thumbnailUrl TEXT DEFAULT '', thumbnailPath TEXT DEFAULT '', durationSeconds INTEGER DEFAULT 0, error TEXT DEFAULT '',
    errorCode TEXT DEFAULT '')`);
  db.exec('CREATE INDEX idx_downloads_createdAt ON downloads (createdAt DESC)');
  db.prepare(
    "INSERT INTO downloads (id, url, fileName, title, status, createdAt, completedAt, filePath) VALUES ('7', 'https://a.example/v', 'v.mp4', 'V', 'completed', 1700000000000, 1700000100000, '/x/v.mp4')",
  ).run();
  // A new SQLite file has `user_version` 0. With 4 here, groups 2 to 4 are skipped because 4 is
  // not below them, and only groups 5 and 6 run.
  db.pragma('user_version = 4');
  db.close();
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-flags-'));
  DownloadHistoryDb.configure(nodeSqlDatabaseFactory, async () => dir);
});

afterEach(async () => {
  // Closing must come before the folder is deleted, and `configure` would not do it: it only
  // forgets the old connection.
  await DownloadHistoryDb.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('media flags in the history database', () => {
  it('a version-4 file gains the flags table and keeps its downloads', async () => {
    const path = join(dir, HISTORY_DB_FILE);
    writeVersion4File(path);

    // This first call opens the file and runs the upgrade. An empty list, not an error, shows that
    // the flags table now exists.
    expect(await DownloadHistoryDb.getMediaFlags()).toEqual([]);
    await DownloadHistoryDb.setMediaFlags({ path: '/shared/Movies/a.mp4', isFavorite: true, isVaulted: false });
    const tasks = await DownloadHistoryDb.getAll();
    expect(tasks.map((t) => [t.id, t.status, t.filePath])).toEqual([['7', DownloadStatus.completed, '/x/v.mp4']]);

    await DownloadHistoryDb.reset();
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(HISTORY_DB_VERSION);
    // In `table_info`, `pk` is a column's position in the primary key, so 1 marks `path` and 0
    // marks a column outside the key.
    const columns = (raw.prepare('PRAGMA table_info(media_flags)').all() as Array<{ name: string; pk: number }>).map((c) => [c.name, c.pk]);
    expect(columns).toEqual([['path', 1], ['isFavorite', 0], ['isVaulted', 0], ['changedAt', 0]]);
    raw.close();
  });

  it('a new install has the table; flags and their time are replaced per path and outlive a reopen', async () => {
    await DownloadHistoryDb.setMediaFlags({ path: '/a.mp4', isFavorite: true, isVaulted: false }, 10);
    await DownloadHistoryDb.setMediaFlags({ path: "/it's b.pdf", isFavorite: false, isVaulted: true }, 11);
    // Same path as the first call, so its row is replaced: two rows remain, and `/a.mp4` carries
    // time 12 instead of 10.
    await DownloadHistoryDb.setMediaFlags({ path: '/a.mp4', isFavorite: false, isVaulted: true }, 12);
    await DownloadHistoryDb.reset();

    const flags = await DownloadHistoryDb.getMediaFlags();
    // The query has no ORDER BY, so the rows are sorted here before comparing.
    expect(flags.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: '/a.mp4', isFavorite: false, isVaulted: true, changedAt: 12 },
      { path: "/it's b.pdf", isFavorite: false, isVaulted: true, changedAt: 11 },
    ]);
  });

  it('a file already at version 5 opens without running any step again', async () => {
    await DownloadHistoryDb.setMediaFlags({ path: '/a.mp4', isFavorite: true, isVaulted: false });
    await DownloadHistoryDb.reset();
    const raw = new Database(join(dir, HISTORY_DB_FILE));
    // Dropping the table leaves `user_version` unchanged, so the next open finds nothing to
    // upgrade.
    raw.exec('DROP TABLE media_flags');
    raw.close();
    // The version says the table exists, so nothing recreates it: proof that the step ran only once.
    await expect(DownloadHistoryDb.getMediaFlags()).rejects.toThrow(/media_flags/);
  });
});
