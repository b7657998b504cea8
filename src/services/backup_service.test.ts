/*
 * Checks backup files from three sides: parsing and encoding, the pure merge rules for settings
 * and media flags, and a full restore through a real queue and history store. The first two groups
 * work on plain values built by the small helpers at the top. The last group starts one media
 * server, builds queue setups on it and disposes them after each test. Its final test carries one
 * backup from a source setup to an empty target, so the source has to be read and disposed before
 * the target is created.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaServer } from '../../test/support/media_server';
import { createQueue, type QueueSetup } from '../../test/support/queue_fixture';
import { DownloadPriority, DownloadStatus, DownloadTask } from '../models/download_task';
import { NodeFileSaver } from '../platform/node/node_file_saver';
import { FILE_GONE } from '../providers/downloader_notifier';
import { AppSettings, DownloadSort, SETTINGS_FIELDS, StorageLocation } from './app_settings_service';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BackupService,
  encodeBackup,
  mergeMediaFlags,
  mergeSettings,
  newerBackupText,
  NOT_A_BACKUP,
  parseBackup,
  UNREADABLE_BACKUP,
  type BackupMediaFlags,
} from './backup_service';
import { DownloadHistoryDb } from './download_history_db';

const DAY = 86_400_000;
/**
 * Months count from 0 here, so this is 3 May 2025, 10:00 UTC.
 */
const BASE = Date.UTC(2025, 4, 3, 10, 0, 0);

/**
 * Builds a failed download unless told otherwise. The id also sets the age: task('5') is created
 * three days after task('2'), so a higher id is newer and the expected list orders below follow
 * from the ids. Ids must be numeric, or the creation date becomes invalid. `fields` is spread
 * last, so it wins over each default.
 */
function task(id: string, fields: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}): DownloadTask {
  return new DownloadTask({
    id,
    url: `https://example.com/v/${id}`,
    fileName: `clip_${id}.mp4`,
    title: `Clip ${id}`,
    fileFormat: 'MP4',
    resolution: '720p',
    sizeBytes: 4000,
    status: DownloadStatus.failed,
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: undefined,
    durationSeconds: 12,
    createdAt: new Date(BASE + Number(id) * DAY),
    ...fields,
  });
}

/**
 * Reduces a task to plain values, with status and priority as names and the date as milliseconds,
 * so lists from different queue instances can be compared. `completedAt` is not among them, so a
 * comparison through this does not cover it.
 */
const plain = (t: DownloadTask) => ({
  id: t.id,
  url: t.url,
  fileName: t.fileName,
  status: t.status.name,
  filePath: t.filePath,
  error: t.error,
  createdAt: t.createdAt.getTime(),
  priority: t.priority.name,
});

const flag = (path: string, isFavorite: boolean, isVaulted: boolean, changedAt = 5): BackupMediaFlags => ({ path, isFavorite, isVaulted, changedAt });

/**
 * Gives a file with a valid header, so a test fails or passes on the part it adds. Parts left out
 * take the schema's defaults, such as an empty history, and `fields` may also override the header.
 */
function backupText(fields: Record<string, unknown>): string {
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt: new Date(BASE).toISOString(), ...fields });
}

describe('reading a backup file', () => {
  // The rows follow the order of checks in `parseBackup`. An array is an object to `typeof`, so it
  // is refused for lacking the format name. The newer file also lacks a date, yet gets the update
  // text because the version is compared before the schema runs. The last two pass both checks and
  // fail in the schema.
  it.each([
    ['text that is not JSON', 'not json {', NOT_A_BACKUP],
    ['JSON of another kind', JSON.stringify({ tasks: [] }), NOT_A_BACKUP],
    ['a JSON array', '[1,2]', NOT_A_BACKUP],
    ['a newer format', JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION + 1 }), newerBackupText(BACKUP_VERSION + 1)],
    ['a backup without its date', JSON.stringify({ format: BACKUP_FORMAT, version: 1 }), UNREADABLE_BACKUP],
    ['a backup whose history is not a list', backupText({ history: { a: 1 } }), UNREADABLE_BACKUP],
  ])('%s is refused with a reason', (_name, text, message) => {
    expect(parseBackup(text)).toEqual({ ok: false, message });
  });

  it('gives back what was written: every history column, the settings and the choices', () => {
    const settings = new AppSettings({ themeMode: 'dark', maxTasksWifi: 4, speedLimitKbps: 512, downloadSort: DownloadSort.largest, notifyFailed: false });
    // One finished and one failed task, so that optional columns of both kinds, file path and
    // completion time as well as error and thumbnail, go through the file.
    const history = [
      task('3', { status: DownloadStatus.completed, filePath: '/x/Videos/clip_3.mp4', completedAt: new Date(BASE + 4 * DAY), priority: DownloadPriority.high }),
      task('2', { status: DownloadStatus.failed, error: 'Gone', errorCode: 'SOURCE_UNAVAILABLE', thumbnailUrl: 'https://example.com/t.jpg' }),
    ];
    const mediaFlags = [flag('/a.mp4', true, false, 11), flag('/b.pdf', false, true, 12)];
    const read = parseBackup(encodeBackup({ createdAt: new Date(BASE), appVersion: '4.0.0', settings, history, mediaFlags }));
    // Narrows the result to its success form and, on a refusal, fails with the parser's own
    // message.
    if (!read.ok) throw new Error(read.message);
    // Compared as database rows, the same form the backup stores.
    expect(read.backup.history.map((t) => DownloadHistoryDb._toRow(t))).toEqual(history.map((t) => DownloadHistoryDb._toRow(t)));
    // The parsed settings are only a partial set of fields, so they are wrapped to compare with a
    // whole `AppSettings`.
    expect(new AppSettings(read.backup.settings)).toEqual(settings);
    expect(read.backup.mediaFlags).toEqual(mediaFlags);
    expect(read.backup).toMatchObject({ createdAt: new Date(BASE), appVersion: '4.0.0', skipped: 0 });
  });

  it('leaves out and counts entries it cannot read, and keeps the rest', () => {
    const good = DownloadHistoryDb._toRow(task('1'));
    const text = backupText({
      history: [good, { ...good, id: 'abc' }, { ...good, id: '2', status: 'exploded' }, { ...good, id: '3', sizeBytes: 'big' }, good, 'row'],
      mediaFlags: [flag('/a.mp4', true, false), { path: '', isFavorite: true, isVaulted: false }, { path: '/c', isFavorite: 'yes' }],
      settings: { themeMode: 'purple', maxTasksWifi: 9, speedLimitKbps: -1, notifyProgress: 'no', languageCode: 'de_DE', downloadSort: 'oldest', someFutureField: 1 },
    });
    const read = parseBackup(text);
    if (!read.ok) throw new Error(read.message);
    // The valid row occurs twice; the first is kept and the second is dropped because its id was
    // already seen.
    expect(read.backup.history.map((t) => t.id)).toEqual(['1']);
    expect(read.backup.mediaFlags.map((f) => f.path)).toEqual(['/a.mp4']);
    // Exact equality also shows that `someFutureField` is ignored: only known fields are walked,
    // so it is neither kept nor counted as skipped. The sort order arrives as a name and comes
    // back as a `DownloadSort` value.
    expect(read.backup.settings).toEqual({ languageCode: 'de_DE', downloadSort: DownloadSort.oldest });
    // 5 history rows (bad id, bad status, bad column type, repeated id, not an object), 2 flags, 4 settings.
    expect(read.backup.skipped).toBe(11);
  });
});

describe('merge rules', () => {
  it.each([
    ['the backup replaces what it holds', { themeMode: 'dark', maxTasksWifi: 2 }, { themeMode: 'dark', maxTasksWifi: 2, speedLimitKbps: 100 }],
    ['a field the backup lacks keeps its value here', {}, { themeMode: 'light', maxTasksWifi: 5, speedLimitKbps: 100 }],
  ] as const)('settings: %s', (_name, backup, expected) => {
    const local = new AppSettings({ themeMode: 'light', maxTasksWifi: 5, speedLimitKbps: 100 });
    expect(mergeSettings(local, backup)).toMatchObject(expected);
  });

  // The clock passed in is 99, so a row with 99 was combined from both sides, while a row found
  // only in the backup keeps its own time, such as 3. An empty result means nothing to write:
  // marks are joined with "or", so even a later unmarked choice (50 against 1) changes nothing.
  // Result order is the order in which paths first changed.
  it.each([
    ['a choice only in the backup is added', [], [flag('/a', true, false, 3)], [flag('/a', true, false, 3)]],
    ['a row of the backup with nothing marked adds nothing', [], [flag('/a', false, false)], []],
    ['a favourite on either side stays a favourite', [flag('/a', false, true, 1)], [flag('/a', true, false, 2)], [flag('/a', true, true, 99)]],
    ['the backup never takes a mark away', [flag('/a', true, true, 1)], [flag('/a', false, false, 50)], []],
    ['the same choice on both sides writes nothing', [flag('/a', true, false, 1)], [flag('/a', true, false, 2)], []],
    ['each path is decided on its own', [flag('/a', true, false)], [flag('/b', false, true), flag('/a', false, true)], [flag('/b', false, true), flag('/a', true, true, 99)]],
  ])('favourites and vault: %s', (_name, local, backup, expected) => {
    expect(mergeMediaFlags(local, backup, 99)).toEqual(expected);
  });
});

describe('restoring into the queue and the history', () => {
  let media: MediaServer;
  const setups: QueueSetup[] = [];

  beforeAll(async () => {
    media = await MediaServer.start();
  });
  afterAll(async () => {
    await media.close();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so no setup is disposed again
    // after the next test.
    for (const s of setups.splice(0)) await s.dispose();
  });

  // Gives a queue that starts with these tasks. They are saved straight to the history, and the
  // restart then lets the queue load them. The setup is registered before the saves, so it is
  // still disposed if one of them throws.
  async function queueWith(tasks: DownloadTask[]): Promise<QueueSetup> {
    const setup = await createQueue({ serverOrigin: media.origin });
    setups.push(setup);
    for (const t of tasks) await DownloadHistoryDb.save(t);
    await setup.restart();
    return setup;
  }

  async function placeFile(setup: QueueSetup, name: string): Promise<string> {
    const path = `${(await setup.fs.directories()).externalFiles}/Kestrum/Videos/${name}`;
    await mkdir(dirname(path), { recursive: true });
    // 4000 bytes matches the default `sizeBytes` of `task`.
    await writeFile(path, new Uint8Array(4000).fill(7));
    return path;
  }

  it('keeps the rows already here, adds the others by age, and stores them', async () => {
    const setup = await queueWith([task('5', { title: 'ours' }), task('2')]);
    // Id 5 exists on both sides with a different title and status, which shows whose row survived.
    const backup = [task('6'), task('5', { title: 'theirs', status: DownloadStatus.cancelled }), task('3'), task('1')];

    const added = await setup.queue.importTasks(backup);

    // The added tasks come back in the backup's order, without id 5; the queue's own list below is
    // newest first.
    expect(added.map((t) => t.id)).toEqual(['6', '3', '1']);
    expect(setup.queue.state.map((t) => [t.id, t.title])).toEqual([['6', 'Clip 6'], ['5', 'ours'], ['3', 'Clip 3'], ['2', 'Clip 2'], ['1', 'Clip 1']]);
    // After a restart the list comes from the history, which shows that the import was stored and
    // not just held in memory.
    const after = await setup.restart();
    expect(after.state.map((t) => t.id)).toEqual(['6', '5', '3', '2', '1']);
    expect(after.state.find((t) => t.id === '5')?.status).toBe(DownloadStatus.failed);
  });

  it.each([
    ['a finished download whose file is here stays finished', 'present', DownloadStatus.completed, 'completed', undefined],
    ['a finished download whose file is missing shows as missing', 'missing', DownloadStatus.completed, 'failed', FILE_GONE],
    ['a download that was running comes back paused', 'none', DownloadStatus.downloading, 'paused', undefined],
    ['a failed download stays failed with its error', 'none', DownloadStatus.failed, 'failed', 'Timed out'],
  ] as const)('%s', async (_name, file, status, expectedStatus, expectedError) => {
    const setup = await queueWith([]);
    const filePath = file === 'present' ? await placeFile(setup, 'here.mp4') : file === 'missing' ? '/elsewhere/Kestrum/Videos/gone.mp4' : undefined;
    const error = status === DownloadStatus.failed ? 'Timed out' : undefined;
    const [back] = await setup.queue.importTasks([task('9', { status, filePath, error, completedAt: new Date(BASE) })]);
    expect({ status: back?.status.name, error: back?.error }).toEqual({ status: expectedStatus, error: expectedError });
    // Reads the history directly, so a status corrected only in the queue would be noticed.
    const stored = (await DownloadHistoryDb.getAll()).find((t) => t.id === '9');
    expect(stored?.status.name).toBe(expectedStatus);
  });

  it('a backup made on one device and restored into an empty one gives back the same lists', async () => {
    const source = await queueWith([]);
    const keptPath = await placeFile(source, 'kept.mp4');
    await source.queue.importTasks([
      task('4', { status: DownloadStatus.completed, filePath: keptPath, completedAt: new Date(BASE) }),
      task('3', { status: DownloadStatus.failed, error: 'Gone' }),
      task('2', { status: DownloadStatus.paused, priority: DownloadPriority.highest }),
    ]);
    await DownloadHistoryDb.setMediaFlags({ path: '/shared/Movies/a.mp4', isFavorite: true, isVaulted: false }, 100);
    await DownloadHistoryDb.setMediaFlags({ path: '/shared/Documents/b.pdf', isFavorite: false, isVaulted: true }, 101);
    // Held in an object so that `applySettings` can replace the value and the test can see it
    // afterwards.
    const sourceSettings = { current: new AppSettings({ themeMode: 'dark', storageLocation: StorageLocation.appPrivate, maxTasksWifi: 2, defaultAudioFormat: 'opus' }) };

    const portsFor = (setup: QueueSetup, settings: { current: AppSettings }) => ({
      tasks: () => setup.queue.state,
      importTasks: (tasks: readonly DownloadTask[]) => setup.queue.importTasks(tasks),
      settings: () => settings.current,
      applySettings: async (next: AppSettings) => {
        settings.current = next;
      },
      // A backup row needs a time, so a choice stored without one gets 0, the same default the
      // parser uses.
      mediaFlags: async () => (await DownloadHistoryDb.getMediaFlags()).map((f) => ({ ...f, changedAt: f.changedAt ?? 0 })),
      saveMediaFlags: async (rows: readonly BackupMediaFlags[]) => {
        for (const row of rows) await DownloadHistoryDb.setMediaFlags(row, row.changedAt);
      },
      saver: new NodeFileSaver(setup.fs),
      appVersion: '4.0.0',
      // A fixed clock gives the backup a predictable creation time.
      now: () => new Date(BASE),
    });
    const made = await new BackupService(portsFor(source, sourceSettings)).createBackup();
    expect(made).toMatchObject({ downloads: 3, favourites: 1, vaulted: 1 });
    // The name uses local time, so the day depends on the time zone: 10:00 UTC on 3 May is still 2
    // May at UTC-11 and already 4 May at UTC+14.
    expect(made.fileName).toMatch(/^kestrum-backup-2025-05-0[234]-\d{4}\.json$/);
    const file = `${(await source.fs.directories()).documents}/Backups/${made.fileName}`;
    const text = await readFile(file, 'utf8');
    // Taken before the source is disposed, since the flags are read through the shared
    // `DownloadHistoryDb`, which serves the target afterwards.
    const sourceLists = { tasks: source.queue.state.map(plain), flags: await sortedFlags() };
    // The other device: the first one's files (the finished download's among them) are not there.
    await source.dispose();
    // Already disposed by hand, so it is taken off the list to keep `afterEach` from doing it
    // again.
    setups.splice(setups.indexOf(source), 1);

    const target = await queueWith([]);
    const targetSettings = { current: new AppSettings() };
    const service = new BackupService(portsFor(target, targetSettings));
    const read = service.read(text);
    if (!read.ok) throw new Error(read.message);
    const report = await service.restore(read.backup);

    // Encoding writes each settings field, defaults included, so the applied count is the full
    // field count and not just the four changed above. `missingFiles` is 1 because task 4 was
    // completed in the backup but was not after the import.
    expect(report).toEqual({ added: 3, alreadyHere: 0, missingFiles: 1, settingsApplied: SETTINGS_FIELDS.length, favouritesAdded: 1, vaultedAdded: 1, skipped: 0 });
    // The finished download's file stayed on the other device, so here it shows as missing.
    const expectedTasks = sourceLists.tasks.map((t) => (t.id === '4' ? { ...t, status: 'failed', error: FILE_GONE } : t));
    expect((await target.restart()).state.map(plain)).toEqual(expectedTasks);
    expect(targetSettings.current).toEqual(sourceSettings.current);
    expect(await sortedFlags()).toEqual(sourceLists.flags);

    // A second restore of the same file changes nothing.
    expect(await service.restore(read.backup)).toMatchObject({ added: 0, alreadyHere: 3, favouritesAdded: 0, vaultedAdded: 0 });
  });
});

/**
 * Sorted by path so that storage order does not matter. The time of each choice is dropped, so
 * only the marks are compared.
 */
async function sortedFlags() {
  return (await DownloadHistoryDb.getMediaFlags()).map(({ path, isFavorite, isVaulted }) => ({ path, isFavorite, isVaulted })).sort((a, b) => a.path.localeCompare(b.path));
}
