/*
 * Runs the download history against real SQLite files and checks both what it returns and what
 * ends up on disk. Each test gets its own temporary folder and statement log, which the setup
 * hands to the history before anything is opened. Tests reach the same file by a second route, a
 * direct connection, to plant old schemas or odd rows and to read back raw values. Such rows can
 * only be planted once the table exists, so those tests either build it themselves or call getAll
 * first. The log serves the tests that care how many statements ran, or which.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionHealth, DownloadPriority, DownloadStatus, DownloadTask } from '../models/download_task';
import { nodeSqlDatabaseFactory } from '../platform/node/node_sql_database';
import type { SqlDatabase, SqlDatabaseFactory, SqlValue } from '../platform/sql_database';
import { DownloadHistoryDb, HISTORY_COLUMNS, HISTORY_DB_FILE, HISTORY_DB_VERSION } from './download_history_db';

/** The real factory, with every statement the history sends written down. */
function recordingFactory(log: Array<{ sql: string; params: readonly SqlValue[] }>): SqlDatabaseFactory {
  // Statements are logged before they run, so one that throws is still recorded. An omitted params
  // argument is logged as an empty array, which keeps entries comparable with toEqual.
  const wrap = (db: SqlDatabase): SqlDatabase => ({
    execute: (sql, params = []) => {
      log.push({ sql, params });
      return db.execute(sql, params);
    },
    query: (sql, params = []) => {
      log.push({ sql, params });
      return db.query(sql, params);
    },
    close: () => db.close(),
  });
  return {
    open: async (path, options) =>
      wrap(
        await nodeSqlDatabaseFactory.open(path, {
          ...options,
          // The schema callbacks receive a wrapped database too. Without this, the ALTER and
          // CREATE statements of an upgrade or a first install would bypass the log, and the tests
          // that count them would find none.
          onCreate: (db, v) => options.onCreate(wrap(db), v),
          onUpgrade: (db, a, b) => options.onUpgrade(wrap(db), a, b),
        }),
      ),
    deleteDatabase: nodeSqlDatabaseFactory.deleteDatabase,
  };
}

/**
 * The old schemas are spelled out here, apart from HISTORY_COLUMNS, so adding a current column
 * leaves these old files as they were. Each string extends the one before it: 10 columns, then 14,
 * 19 and 22.
 */
const V1_COLUMNS = `id TEXT PRIMARY KEY, url TEXT NOT NULL, fileName TEXT NOT NULL, fileFormat TEXT DEFAULT 'MP4',
  resolution TEXT DEFAULT '', sizeBytes INTEGER DEFAULT 0, progress REAL DEFAULT 0.0,
  status TEXT DEFAULT 'queued', createdAt INTEGER DEFAULT 0, completedAt INTEGER DEFAULT 0`;
const V2_COLUMNS = `${V1_COLUMNS}, receivedBytes INTEGER DEFAULT 0, directUrl TEXT DEFAULT '', error TEXT DEFAULT '',
  filePath TEXT DEFAULT ''`;
const V3_COLUMNS = `${V2_COLUMNS}, title TEXT DEFAULT '', thumbnailUrl TEXT DEFAULT '', durationSeconds INTEGER DEFAULT 0,
  averageSpeed INTEGER DEFAULT 0, priority INTEGER DEFAULT 2`;
const V4_COLUMNS = `${V3_COLUMNS}, mediaStoreUri TEXT DEFAULT '', thumbnailPath TEXT DEFAULT '', errorCode TEXT DEFAULT ''`;

/** Writes a database file as an older version of the app left it. */
function writeOldDatabase(path: string, version: 1 | 2 | 3 | 4 | 5) {
  const db = new Database(path);
  // Versions 4 and 5 share the same downloads columns; version 5 differs only by the extra
  // media_flags table created below.
  const columns = { 1: V1_COLUMNS, 2: V2_COLUMNS, 3: V3_COLUMNS, 4: V4_COLUMNS, 5: V4_COLUMNS }[version];
  db.exec(`CREATE TABLE downloads (${columns})`);
  // The index exists from version 3 on, so an upgrade from 1 or 2 has to create it. That adds one
  // to the statement counts expected for those two versions.
  if (version >= 3) db.exec('CREATE INDEX idx_downloads_createdAt ON downloads (createdAt DESC)');
  if (version === 5) db.exec('CREATE TABLE media_flags (path TEXT PRIMARY KEY, isFavorite INTEGER NOT NULL DEFAULT 0, isVaulted INTEGER NOT NULL DEFAULT 0, changedAt INTEGER NOT NULL DEFAULT 0)');
  // Only version 1 columns are named, so the same insert works for every schema here; later
  // columns take their defaults.
  const insert = db.prepare(
    'INSERT INTO downloads (id, url, fileName, fileFormat, resolution, sizeBytes, progress, status, createdAt, completedAt) VALUES (?,?,?,?,?,?,?,?,?,?)',
  );
  insert.run('100', 'https://a.example/v/1', 'one.mp4', 'MP4', '720p', 5000, 1.0, 'completed', 1_700_000_000_000, 1_700_000_100_000);
  // The unfinished row has completedAt 0, the stored form of "not completed", and is created 200
  // seconds after the first one, so it must be listed first.
  insert.run('200', 'https://a.example/v/2', 'two.mp3', 'MP3', '', 0, 0.25, 'downloading', 1_700_000_200_000, 0);
  // Values for later columns are written only where the schema has them. The upgrade test uses the
  // same version limits to choose between these values and the defaults.
  if (version >= 2) db.prepare("UPDATE downloads SET receivedBytes = 1250, filePath = '/x/two.mp3.part' WHERE id = '200'").run();
  if (version >= 3) db.prepare("UPDATE downloads SET title = 'Song', priority = 4 WHERE id = '200'").run();
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Reads the schema from disk through its own read-only connection, so the history has to have
 * created the file already: a read-only open of a missing file throws.
 */
function tableInfo(path: string) {
  const db = new Database(path, { readonly: true });
  const columns = (db.prepare('PRAGMA table_info(downloads)').all() as Array<{ name: string }>).map((c) => c.name);
  const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'downloads'").all() as Array<{
    name: string;
  }>).map((i) => i.name);
  const version = db.pragma('user_version', { simple: true });
  db.close();
  return { columns, indexes, version };
}

/**
 * The fields hold values that differ from the empty defaults, so one lost on the way to or from
 * the database shows up in a comparison. Overrides are spread last and win, even when a value is
 * undefined.
 */
function sampleTask(overrides: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}) {
  return new DownloadTask({
    id: '1734650000123456',
    url: 'https://www.youtube.com/watch?v=abc',
    fileName: 'Clip name.mp4',
    title: 'Clip name',
    fileFormat: 'MP4',
    resolution: '1080p',
    sizeBytes: 10_485_760,
    receivedBytes: 5_242_880,
    progress: 0.5,
    speedBytesPerSecond: 123_456,
    averageSpeedBytesPerSecond: 99_000,
    etaSeconds: 42,
    status: DownloadStatus.paused,
    connectionHealth: ConnectionHealth.slow,
    priority: DownloadPriority.high,
    directUrl: 'https://cdn.example/v.mp4',
    filePath: '/data/Kestrum/Videos/Clip_name.mp4',
    mediaStoreUri: 'content://media/external/video/media/7',
    thumbnailUrl: 'https://i.example/t.jpg',
    thumbnailPath: '/data/thumbs/t.jpg',
    durationSeconds: 187,
    error: 'Connection interrupted',
    errorCode: 'NETWORK_ERROR',
    createdAt: new Date(1_734_650_000_123),
    completedAt: new Date(1_734_650_900_000),
    saveTo: { area: 'app', folder: 'Trips' },
    playlistItem: 3,
    ...overrides,
  });
}

let dir: string;
let log: Array<{ sql: string; params: readonly SqlValue[] }>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-history-'));
  log = [];
  // The log must be replaced before this call, because the factory keeps the very array it is
  // given. The folder is supplied through a function that reads dir when it is called.
  DownloadHistoryDb.configure(recordingFactory(log), async () => dir);
});

afterEach(async () => {
  // The history is reset before its folder goes, so that the file is not deleted while the history
  // still holds it and the next test starts from a fresh open.
  await DownloadHistoryDb.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates the current version with the table and its index on a new install', async () => {
    expect(await DownloadHistoryDb.getAll()).toEqual([]);
    const info = tableInfo(join(dir, HISTORY_DB_FILE));
    expect(info.version).toBe(HISTORY_DB_VERSION);
    // Order counts here, unlike after an upgrade: a new table is expected to have its columns
    // exactly as HISTORY_COLUMNS lists them.
    expect(info.columns).toEqual([...HISTORY_COLUMNS]);
    // A containment check is needed because SQLite also lists the automatic index it makes for the
    // TEXT primary key.
    expect(info.indexes).toContain('idx_downloads_createdAt');
  });

  it.each([1, 2, 3, 4, 5] as const)('upgrades a version %d file, keeping its rows', async (version) => {
    const path = join(dir, HISTORY_DB_FILE);
    writeOldDatabase(path, version);

    const tasks = await DownloadHistoryDb.getAll();
    const info = tableInfo(path);
    expect(info.version).toBe(HISTORY_DB_VERSION);
    // Both sides are sorted because ALTER TABLE appends columns at the end, so an upgraded file
    // may order them differently from a new one.
    expect([...info.columns].sort()).toEqual([...HISTORY_COLUMNS].sort());
    expect(info.indexes).toContain('idx_downloads_createdAt');

    expect(tasks.map((t) => t.id)).toEqual(['200', '100']);
    const [two, one] = tasks;
    expect(one!.status).toBe(DownloadStatus.completed);
    expect(one!.completedAt?.getTime()).toBe(1_700_000_100_000);
    expect(one!.sizeBytes).toBe(5000);
    expect(two!.completedAt).toBeUndefined();
    expect(two!.progress).toBe(0.25);
    expect(two!.receivedBytes).toBe(version >= 2 ? 1250 : 0);
    expect(two!.filePath).toBe(version >= 2 ? '/x/two.mp3.part' : undefined);
    expect(two!.title).toBe(version >= 3 ? 'Song' : '');
    // The stored number 4 reads as highest. Files older than version 3 have no priority, and the
    // added column must leave the row at normal.
    expect(two!.priority).toBe(version >= 3 ? DownloadPriority.highest : DownloadPriority.normal);
    expect(two!.mediaStoreUri).toBeUndefined();
    expect(two!.errorCode).toBeUndefined();
    // Rows from before a download could have its own place or be one item of a playlist.
    expect(two!.saveTo).toBeUndefined();
    expect(two!.playlistItem).toBeUndefined();

    // Creating the media_flags table is not counted, since only ALTER and CREATE INDEX statements
    // are kept. The old file was written over a direct connection, so its own statements never
    // reach the log.
    const upgrades = log.filter((l) => l.sql.startsWith('ALTER') || l.sql.startsWith('CREATE INDEX'));
    // One ALTER per missing column plus the index where it is absent. From version 1 that is 4 + 5
    // + 3 + 2 columns and 1 index, 15 in all; from version 3 it is 3 + 2 = 5; from 4 or 5 only
    // saveTo and playlistItem remain.
    expect(upgrades).toHaveLength({ 1: 15, 2: 11, 3: 5, 4: 2, 5: 2 }[version]);

    // The upgraded file keeps what the new columns hold.
    await DownloadHistoryDb.save(sampleTask({ id: '300', saveTo: { area: 'gallery', collection: 'Music', folder: 'Live sets' }, playlistItem: 7 }));
    // After the reset, getAll has to open the file again, so the values checked next come from
    // disk, through a file already at the current version.
    await DownloadHistoryDb.reset();
    const three = (await DownloadHistoryDb.getAll()).find((t) => t.id === '300');
    expect(three?.saveTo).toEqual({ area: 'gallery', collection: 'Music', folder: 'Live sets' });
    expect(three?.playlistItem).toBe(7);
  });

  it('finishes an upgrade whose columns were partly added before', async () => {
    const path = join(dir, HISTORY_DB_FILE);
    writeOldDatabase(path, 2);
    const db = new Database(path);
    // The two columns come from different steps, title from version 3 and errorCode from version
    // 4, while the file still says version 2. SQLite rejects adding a column that exists, so the
    // upgrade must pass over both and still add the rest.
    db.exec("ALTER TABLE downloads ADD COLUMN title TEXT DEFAULT ''");
    db.exec("ALTER TABLE downloads ADD COLUMN errorCode TEXT DEFAULT ''");
    db.close();

    expect(await DownloadHistoryDb.getAll()).toHaveLength(2);
    expect([...tableInfo(path).columns].sort()).toEqual([...HISTORY_COLUMNS].sort());
  });
});

describe('rows and tasks', () => {
  it('round-trips a stored task field by field, without the transfer-only fields', async () => {
    const task = sampleTask();
    await DownloadHistoryDb.save(task);
    const [back] = await DownloadHistoryDb.getAll();
    // Speed, remaining time and connection health describe a running transfer. The sample sets
    // them to 123456, 42 and slow, and they must come back as 0, undefined and good.
    expect(back!.fields()).toEqual({
      ...task.fields(),
      speedBytesPerSecond: 0,
      etaSeconds: undefined,
      connectionHealth: ConnectionHealth.good,
    });
  });

  it('stores absent values as "" or 0, never NULL', async () => {
    const bare = new DownloadTask({
      id: '5',
      url: 'u',
      fileName: 'f.mp4',
      title: '',
      fileFormat: 'MP4',
      resolution: '',
      status: DownloadStatus.queued,
      priority: DownloadPriority.normal,
      directUrl: undefined,
      thumbnailUrl: undefined,
      durationSeconds: undefined,
      createdAt: new Date(1000),
    });
    await DownloadHistoryDb.save(bare);
    // The raw row is read over a second connection because the history turns "" and 0 back into
    // undefined, which would hide what was really stored.
    const db = new Database(join(dir, HISTORY_DB_FILE), { readonly: true });
    const row = db.prepare('SELECT * FROM downloads').get() as Record<string, unknown>;
    db.close();
    expect(Object.values(row).filter((v) => v === null)).toEqual([]);
    expect(row).toMatchObject({ filePath: '', mediaStoreUri: '', directUrl: '', durationSeconds: 0, completedAt: 0, error: '' });
    const [back] = await DownloadHistoryDb.getAll();
    expect(back!.filePath).toBeUndefined();
    expect(back!.durationSeconds).toBeUndefined();
    expect(back!.completedAt).toBeUndefined();
  });

  it('reads NULLs, unknown names and odd numbers with the defaults', async () => {
    await DownloadHistoryDb.getAll();
    const db = new Database(join(dir, HISTORY_DB_FILE));
    // These three columns are left out because they are the key and the NOT NULL ones. The others
    // are set to NULL explicitly: omitting them would store their column defaults and never
    // exercise the NULL handling.
    const columns = HISTORY_COLUMNS.filter((c) => !['id', 'url', 'fileName'].includes(c));
    db.prepare(
      `INSERT INTO downloads (id, url, fileName, ${columns.join(', ')}) VALUES ('n', 'u', 'f', ${columns.map(() => 'NULL').join(', ')})`,
    ).run();
    db.prepare(
      "INSERT INTO downloads (id, url, fileName, status, priority, durationSeconds, progress, createdAt) VALUES ('r', 'u', 'g', 'retrying', 9, -4, 1, 5)",
    ).run();
    db.prepare("INSERT INTO downloads (id, url, fileName, status) VALUES ('x', 'u', 'h', 'unknown')").run();
    db.close();

    // Looking tasks up by id keeps the checks independent of list order.
    const byId = new Map((await DownloadHistoryDb.getAll()).map((t) => [t.id, t]));
    const n = byId.get('n')!;
    expect([n.title, n.fileFormat, n.resolution]).toEqual(['', 'MP4', '']);
    expect([n.sizeBytes, n.receivedBytes, n.averageSpeedBytesPerSecond, n.progress]).toEqual([0, 0, 0, 0]);
    expect(n.status).toBe(DownloadStatus.queued);
    expect(n.priority).toBe(DownloadPriority.normal);
    expect(n.createdAt.getTime()).toBe(0);
    expect([n.filePath, n.mediaStoreUri, n.directUrl, n.thumbnailUrl, n.thumbnailPath, n.error, n.errorCode]).toEqual(
      Array(7).fill(undefined),
    );
    expect(n.durationSeconds).toBeUndefined();
    expect(n.completedAt).toBeUndefined();

    const r = byId.get('r')!;
    // Each value is judged by itself: the known status "retrying" is kept while priority 9 in the
    // same row falls back to normal and the duration of -4 becomes undefined.
    expect(r.status).toBe(DownloadStatus.retrying);
    expect(r.priority).toBe(DownloadPriority.normal);
    expect(r.durationSeconds).toBeUndefined();
    expect(r.progress).toBe(1);
    expect(byId.get('x')!.status).toBe(DownloadStatus.queued);
  });

  // The part before the colon is the area. For the gallery, the text up to the first slash is the
  // collection and the rest is one folder name, so "Movies/a/b" gives Movies and "a_b". In
  // "../../etc" the slashes become underscores and the leading dots go, which leaves "_.._etc". An
  // area that is not known gives no destination at all.
  it.each([
    ['gallery:Music/Live sets', { area: 'gallery', collection: 'Music', folder: 'Live sets' }],
    ['gallery:Pictures', { area: 'gallery', collection: 'Pictures' }],
    ['gallery:', { area: 'gallery' }],
    ['app:Trips', { area: 'app', folder: 'Trips' }],
    ['app:', { area: 'app' }],
    // A folder that would climb out of the Kestrum folder keeps only what is safe of its name.
    ['app:../../etc', { area: 'app', folder: '_.._etc' }],
    ['gallery:Movies/a/b', { area: 'gallery', collection: 'Movies', folder: 'a_b' }],
    ['cloud:x', undefined],
    ['', undefined],
  ])('reads a stored place %j', async (stored, destination) => {
    // This first call creates the table that the direct insert needs. The insert also stores
    // playlistItem -2 in each case, which must read as undefined whatever the place is.
    await DownloadHistoryDb.getAll();
    const db = new Database(join(dir, HISTORY_DB_FILE));
    db.prepare("INSERT INTO downloads (id, url, fileName, saveTo, playlistItem) VALUES ('p', 'u', 'f.mp4', ?, -2)").run(stored);
    db.close();
    const [task] = await DownloadHistoryDb.getAll();
    expect(task!.saveTo).toEqual(destination);
    expect(task!.playlistItem).toBeUndefined();
  });

  it('lists newest first', async () => {
    // The times are chosen so that neither insertion order nor id order gives the expected result:
    // 3000, 2000, 1000 is a, c, b.
    for (const [id, ms] of [['a', 3000], ['b', 1000], ['c', 2000]] as const) {
      await DownloadHistoryDb.save(sampleTask({ id, createdAt: new Date(ms) }));
    }
    expect((await DownloadHistoryDb.getAll()).map((t) => t.id)).toEqual(['a', 'c', 'b']);
  });
});

describe('operations', () => {
  it('update of a task without a row inserts it, and of a stored one replaces its values', async () => {
    const task = sampleTask();
    await DownloadHistoryDb.update(task);
    expect((await DownloadHistoryDb.getAll()).map((t) => t.id)).toEqual([task.id]);
    // copyWith keeps the id, so this must change the existing row; a second row would fail the
    // length check.
    await DownloadHistoryDb.update(task.copyWith({ status: DownloadStatus.completed, receivedBytes: 10_485_760 }));
    const all = await DownloadHistoryDb.getAll();
    expect(all).toHaveLength(1);
    expect(all[0]!.status).toBe(DownloadStatus.completed);
    expect(all[0]!.receivedBytes).toBe(10_485_760);
  });

  it('save replaces a row with the same id', async () => {
    await DownloadHistoryDb.save(sampleTask({ title: 'old' }));
    await DownloadHistoryDb.save(sampleTask({ title: 'new' }));
    const all = await DownloadHistoryDb.getAll();
    expect(all.map((t) => t.title)).toEqual(['new']);
  });

  it('deleteMany runs nothing for no ids and one statement for three', async () => {
    for (const id of ['1', '2', '3', '4']) await DownloadHistoryDb.save(sampleTask({ id }));
    // The array is emptied in place because the factory still writes to this same one; assigning a
    // new array would leave the test watching a log that nothing fills.
    log.length = 0;
    await DownloadHistoryDb.deleteMany([]);
    expect(log).toEqual([]);
    await DownloadHistoryDb.deleteMany(['1', '3', '4']);
    // Comparing the whole log shows that a single statement ran, with one placeholder per id and
    // the ids bound in the order given.
    expect(log).toEqual([{ sql: 'DELETE FROM downloads WHERE id IN (?,?,?)', params: ['1', '3', '4'] }]);
    expect((await DownloadHistoryDb.getAll()).map((t) => t.id)).toEqual(['2']);
  });

  it('delete and clearAll remove rows', async () => {
    for (const id of ['1', '2', '3']) await DownloadHistoryDb.save(sampleTask({ id }));
    await DownloadHistoryDb.delete('2');
    expect((await DownloadHistoryDb.getAll()).map((t) => t.id).sort()).toEqual(['1', '3']);
    await DownloadHistoryDb.clearAll();
    expect(await DownloadHistoryDb.getAll()).toEqual([]);
  });

  // None of the 52 writes is awaited before the next is issued. Only issue order leaves one row
  // with 999: a delete that ran last would leave no row, and a late earlier update would leave its
  // own number.
  it('runs statements that were not awaited in the order they were issued', async () => {
    const task = sampleTask();
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 50; i++) writes.push(DownloadHistoryDb.update(task.copyWith({ receivedBytes: i })));
    writes.push(DownloadHistoryDb.delete(task.id));
    writes.push(DownloadHistoryDb.update(task.copyWith({ receivedBytes: 999 })));
    await Promise.all(writes);
    const all = await DownloadHistoryDb.getAll();
    expect(all.map((t) => t.receivedBytes)).toEqual([999]);
  });

  it('opens the database once and keeps it', async () => {
    // The three calls start together, before the first open can have finished, so they must share
    // one open. The log then holds a single CREATE TABLE for downloads.
    await Promise.all([DownloadHistoryDb.getAll(), DownloadHistoryDb.getAll(), DownloadHistoryDb.save(sampleTask())]);
    expect(log.filter((l) => l.sql.startsWith('CREATE TABLE downloads'))).toHaveLength(1);
    // toBe compares identity, so a second connection to the same file would not pass.
    expect(await DownloadHistoryDb.database).toBe(await DownloadHistoryDb.database);
  });
});
