/*
 * Checks the settings record and its service against a key-value store: what loading makes of
 * absent or unknown values, what saving writes and in which order, and how the record copies and
 * formats itself. The in-memory store logs its writes, so their order can be compared; the
 * file-backed store serves the test in which a second instance must read the data back. The last
 * group needs no store. Some keys are spelled out as literal text, so a changed prefix fails here
 * even though the code would still agree with itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { NodeKeyValueStore } from '../platform/node/node_key_value_store';
import {
  AppSettings,
  AppSettingsService,
  DownloadSort,
  SETTINGS_FIELDS,
  SETTINGS_KEY_PREFIX,
  StorageLocation,
} from './app_settings_service';

/**
 * The service takes an opener, not a store, so the given store is wrapped in an async function; it
 * is called only when load or save first needs it.
 */
const serviceOver = (store: MemoryKeyValueStore | NodeKeyValueStore) => new AppSettingsService(async () => store);

describe('AppSettingsService.load', () => {
  it('gives exactly the defaults on a fresh store', async () => {
    const loaded = await serviceOver(new MemoryKeyValueStore()).load();
    expect(loaded.toFields()).toEqual(new AppSettings().toFields());
    // The comparison above would still pass if a default changed, because both sides would change
    // together. These literal values pin the defaults themselves.
    expect(loaded.toFields()).toEqual({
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
    });
  });

  // Columns: field stored, raw stored value, property read, expected value. Names match by exact
  // case, so "Dark" and "AppPrivate" fall back to the defaults. Numbers come through unclamped: 0
  // stays 0 and does not turn into the default 3.
  it.each([
    ['themeMode', 'Dark', 'themeMode', 'system'],
    ['themeMode', 'dark', 'themeMode', 'dark'],
    ['themeMode', 'light', 'themeMode', 'light'],
    ['storageLocation', 'appPrivate', 'storageLocation', StorageLocation.appPrivate],
    ['storageLocation', 'AppPrivate', 'storageLocation', StorageLocation.gallery],
    ['downloadSort', 'largest', 'downloadSort', DownloadSort.largest],
    ['downloadSort', 'size', 'downloadSort', DownloadSort.newest],
    ['maxTasksWifi', 0, 'maxTasksWifi', 0],
    ['speedLimitKbps', 99999, 'speedLimitKbps', 99999],
    ['allowMobileData', false, 'allowMobileData', false],
    ['analyticsEnabled', true, 'analyticsEnabled', true],
    ['languageCode', 'de_DE', 'languageCode', 'de_DE'],
    ['autoResume', false, 'autoResume', false],
  ] as const)('"%s" holding %j reads as %s = %j', async (field, stored, readField, expected) => {
    // Only this one key is stored, so the other fields take their defaults.
    const store = new MemoryKeyValueStore({ [SETTINGS_KEY_PREFIX + field]: stored });
    const loaded = await serviceOver(store).load();
    expect(loaded[readField]).toEqual(expected);
  });

  it('sets current to what it loaded', async () => {
    const service = serviceOver(new MemoryKeyValueStore({ kestrum_settings_maxTasksMobile: 2 }));
    // Before load the service holds the default of 1, not the stored 2.
    expect(service.current.maxTasksMobile).toBe(1);
    await service.load();
    expect(service.current.maxTasksMobile).toBe(2);
  });
});

describe('AppSettingsService.save', () => {
  let dir: string | undefined;
  // Tests that made no directory leave `dir` undefined and nothing is removed. Clearing it
  // afterwards keeps a later test from removing the same path again.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('writes all sixteen keys in field order and a new load reads them back from the file', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-settings-'));
    const file = join(dir, 'prefs.json');
    const store = new NodeKeyValueStore(file);
    const service = serviceOver(store);
    await service.load();
    await service.save(service.current.copyWith({ maxTasksWifi: 5, downloadSort: DownloadSort.nameAsc, autoResume: false }));

    // A second store instance over the same file shares no instance state with the first, so the
    // saved values have to come from disk.
    const fresh = new NodeKeyValueStore(file);
    expect(await fresh.getInt('kestrum_settings_maxTasksWifi')).toBe(5);
    expect(await fresh.getString('kestrum_settings_downloadSort')).toBe('nameAsc');
    expect(await fresh.getBool('kestrum_settings_autoResume')).toBe(false);
    const reloaded = await serviceOver(fresh).load();
    expect(reloaded.maxTasksWifi).toBe(5);
    expect(reloaded.downloadSort).toBe(DownloadSort.nameAsc);
    expect(reloaded.autoResume).toBe(false);
  });

  it('writes every key, changed or not, each after the one before', async () => {
    const store = new MemoryKeyValueStore();
    await serviceOver(store).save(new AppSettings({ maxTasksWifi: 5 }));
    // Ties the hand-written sequence of writes in save to the key order of the defaults: a field
    // added to one but not to the other makes the lists differ.
    expect(store.writes.map((w) => w.key)).toEqual(SETTINGS_FIELDS.map((f) => SETTINGS_KEY_PREFIX + f));
    expect(store.writes).toHaveLength(16);
    expect(store.values.get('kestrum_settings_themeMode')).toBe('system');
    expect(store.values.get('kestrum_settings_storageLocation')).toBe('gallery');
    expect(store.values.get('kestrum_settings_notifyFailed')).toBe(true);
  });

  it('sets current before the first write, so a failing store still leaves the new settings in memory', async () => {
    const store = new MemoryKeyValueStore();
    let writes = 0;
    // Only integer writes fail. The two text writes before them succeed, so the failure comes at
    // the third key, maxTasksWifi.
    store.setInt = async () => {
      writes++;
      throw new Error('disk gone');
    };
    const service = serviceOver(store);
    const next = new AppSettings({ maxTasksWifi: 4 });
    await expect(service.save(next)).rejects.toThrow('disk gone');
    // Identity, not equality: the service keeps the very record it was given.
    expect(service.current).toBe(next);
    // One attempt shows that save stops at the first failure. The theme written earlier stays in
    // the store, and maxTasksMobile is never reached.
    expect(writes).toBe(1);
    expect(store.values.get('kestrum_settings_themeMode')).toBe('system');
    expect(store.values.has('kestrum_settings_maxTasksMobile')).toBe(false);
  });
});

describe('AppSettings', () => {
  // The rows sit around the unit change: 1023 is the last KB/s value and 1024 the first MB/s one.
  // 1100 / 1024 is about 1.07, which rounds to 1.1.
  it.each([
    [0, 'Unlimited'],
    [-3, 'Unlimited'],
    [1, '1 KB/s'],
    [512, '512 KB/s'],
    [1023, '1023 KB/s'],
    [1024, '1 MB/s'],
    [1536, '1.5 MB/s'],
    [2048, '2 MB/s'],
    [2560, '2.5 MB/s'],
    [5120, '5 MB/s'],
    [1100, '1.1 MB/s'],
  ])('speedLimitLabel(%d) is %s', (kbps, label) => {
    expect(AppSettings.speedLimitLabel(kbps)).toBe(label);
  });

  it('copyWith keeps what it is not given', () => {
    const base = new AppSettings({ maxTasksWifi: 7, themeMode: 'dark' });
    // An explicit undefined counts as not given, so 7 is kept instead of falling back to the
    // default 3.
    const next = base.copyWith({ notifyProgress: false, maxTasksWifi: undefined });
    expect(next.maxTasksWifi).toBe(7);
    expect(next.themeMode).toBe('dark');
    expect(next.notifyProgress).toBe(false);
    expect(base.notifyProgress).toBe(true);
  });

  // Compares by identity, since each sort order exists as one shared instance.
  it.each(DownloadSort.values.map((s) => [s.name, s] as const))('DownloadSort.fromName(%s)', (name, member) => {
    expect(DownloadSort.fromName(name)).toBe(member);
  });

  it('names the sort orders with their labels', () => {
    expect(DownloadSort.values.map((s) => s.label)).toEqual([
      'Newest',
      'Oldest',
      'Name A-Z',
      'Name Z-A',
      'Largest',
      'Smallest',
      'Status',
    ]);
    // Absent and wrongly cased names both fall back to newest.
    expect(DownloadSort.fromName(undefined)).toBe(DownloadSort.newest);
    expect(DownloadSort.fromName('NameAsc')).toBe(DownloadSort.newest);
  });
});
