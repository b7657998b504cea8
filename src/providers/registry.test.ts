/*
 * Checks the registry through its public calls: entries that start-up must fill, the settings
 * holder and selections on it, and the other kinds of entry. Each test builds its own registry,
 * and since values live in that registry's store, nothing carries over through the shared entries.
 * The settings tests go through one helper that loads a service over an in-memory store, so they
 * can compare the published state with what was written. Counters inside the compute functions
 * tell a cached read from a new computation.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { AppSettingsService, DownloadSort, type AppSettings } from '../services/app_settings_service';
import {
  appSettingsProvider,
  appSettingsServiceProvider,
  kestrumApiServiceProvider,
  mainTabIndexProvider,
  themeModeProvider,
} from './app_providers';
import {
  createRegistry,
  familyEntry,
  futureEntry,
  override,
  select,
  stateCell,
  StateHolder,
  stateHolderEntry,
  valueEntry,
  type Entry,
} from './registry';

/**
 * Loading comes before the registry is built, because the settings holder takes its first state
 * from what the service has loaded. The store is returned too, so a test can count writes and look
 * at saved keys.
 */
async function settingsRegistry(stored: Record<string, string | number | boolean> = {}) {
  const store = new MemoryKeyValueStore(stored);
  const service = new AppSettingsService(async () => store);
  await service.load();
  return { registry: createRegistry([override(appSettingsServiceProvider, service)]), service, store };
}

describe('start-up entries', () => {
  it.each<[Entry<unknown>, string]>([
    [kestrumApiServiceProvider, 'kestrumApiServiceProvider must be overridden in main()'],
    [appSettingsServiceProvider, 'appSettingsServiceProvider must be overridden in main()'],
  ])('reading %s without a given value raises its text', (entry, text) => {
    const registry = createRegistry();
    expect(() => registry.read(entry)).toThrow(text);
    // The second read must fail like the first. The class is called NotImplementedError but sets
    // its `name` to UnimplementedError, and that name is what is matched here.
    expect(() => registry.read(entry)).toThrow(expect.objectContaining({ name: 'UnimplementedError' }));
  });

  // The holder's creation reaches for the service, so the given entry's own error comes up through
  // the dependent entry with its text intact.
  it('a registry without the settings service cannot build the settings holder', () => {
    expect(() => createRegistry().read(appSettingsProvider)).toThrow(
      'appSettingsServiceProvider must be overridden in main()',
    );
  });

  it('gives the value passed at creation', async () => {
    const { registry, service } = await settingsRegistry();
    expect(registry.read(appSettingsServiceProvider)).toBe(service);
  });
});

describe('settings through the registry', () => {
  it('starts from the loaded settings, not the defaults', async () => {
    const { registry } = await settingsRegistry({ kestrum_settings_themeMode: 'dark', kestrum_settings_maxTasksWifi: 6 });
    expect(registry.read(appSettingsProvider).maxTasksWifi).toBe(6);
    expect(registry.read(themeModeProvider)).toBe('dark');
  });

  it('update publishes the new settings before anything is written, then saves every key', async () => {
    const { registry, store } = await settingsRegistry();
    const seen: Array<{ maxTasksWifi: number; writesSoFar: number }> = [];
    // The listener runs synchronously inside the state change, so the write count it records is
    // the count at the moment of publishing.
    registry.watch(appSettingsProvider, (s) => seen.push({ maxTasksWifi: s.maxTasksWifi, writesSoFar: store.writes.length }));
    // The promise is kept rather than awaited, so the next line sees the state while the save is
    // still pending.
    const done = registry.notifier(appSettingsProvider).update((s) => s.copyWith({ maxTasksWifi: 5 }));
    expect(registry.read(appSettingsProvider).maxTasksWifi).toBe(5);
    await done;
    expect(seen).toEqual([{ maxTasksWifi: 5, writesSoFar: 0 }]);
    // One field changed, yet 16 writes are expected, because a save covers every key.
    expect(store.writes).toHaveLength(16);
    expect(store.values.get('kestrum_settings_maxTasksWifi')).toBe(5);
    expect(registry.read(appSettingsServiceProvider).current.maxTasksWifi).toBe(5);
  });

  // Both updates start before either is awaited. The saves must therefore finish in call order, or
  // the store could end at 100 while memory holds 200.
  it('two quick updates leave the last one in memory and in the store', async () => {
    const { registry, store } = await settingsRegistry();
    const notifier = registry.notifier(appSettingsProvider);
    await Promise.all([
      notifier.update((s) => s.copyWith({ speedLimitKbps: 100 })),
      notifier.update((s) => s.copyWith({ speedLimitKbps: 200 })),
    ]);
    expect(registry.read(appSettingsProvider).speedLimitKbps).toBe(200);
    expect(store.values.get('kestrum_settings_speedLimitKbps')).toBe(200);
  });

  it('a select on one field is not recomputed when another field changes', async () => {
    const { registry } = await settingsRegistry();
    const runs = { theme: 0, sort: 0 };
    const themeWatcher = valueEntry('themeWatcher', (ctx) => {
      runs.theme++;
      return ctx.watch(themeModeProvider);
    });
    // The default comparison is `Object.is`, so the selection counts as unchanged while the sort
    // choice is the same object.
    const sortOnly = select('sortOnly', appSettingsProvider, (s: AppSettings) => s.downloadSort);
    const sortWatcher = valueEntry('sortWatcher', (ctx) => {
      runs.sort++;
      return ctx.watch(sortOnly).name;
    });
    const themes: string[] = [];
    // Watching mounts both entries, so a change recomputes them without a read. The listener is
    // not called for the starting value, which is why `themes` ends with 'light' alone.
    registry.watch(themeWatcher, (t) => themes.push(t));
    registry.watch(sortWatcher, () => undefined);
    expect(runs).toEqual({ theme: 1, sort: 1 });

    const notifier = registry.notifier(appSettingsProvider);
    await notifier.update((s) => s.copyWith({ themeMode: 'light' }));
    expect(runs).toEqual({ theme: 2, sort: 1 });
    // Two fields change in one update, but only the sort is selected: its count goes from 1 to 2
    // and the theme's stays at 2. The last update touches neither field, so both counts stand
    // still.
    await notifier.update((s) => s.copyWith({ downloadSort: DownloadSort.largest, maxTasksWifi: 9 }));
    expect(runs).toEqual({ theme: 2, sort: 2 });
    await notifier.update((s) => s.copyWith({ notifyProgress: false }));
    expect(runs).toEqual({ theme: 2, sort: 2 });
    expect(themes).toEqual(['light']);
  });
});

describe('entry kinds', () => {
  // Nothing watches `doubled`, so its count moves only on reads: 0 before the first, 1 after two
  // reads of 1 * 2, and 2 once the cell holds 5 and the next read gives 10.
  it('creates a value lazily, once, and again only when what it watches changes', () => {
    const registry = createRegistry();
    const cell = stateCell('cell', 1);
    let runs = 0;
    const doubled = valueEntry('doubled', (ctx) => {
      runs++;
      return ctx.watch(cell) * 2;
    });
    expect(runs).toBe(0);
    expect(registry.read(doubled)).toBe(2);
    expect(registry.read(doubled)).toBe(2);
    expect(runs).toBe(1);
    registry.set(cell, 5);
    expect(registry.read(doubled)).toBe(10);
    expect(runs).toBe(2);
  });

  it('read inside an entry takes a value once without a dependency', () => {
    const registry = createRegistry();
    const cell = stateCell('cell', 'a');
    let runs = 0;
    const snapshot = valueEntry('snapshot', (ctx) => {
      runs++;
      // This goes through the registry instead of the atom's own getter, so Jotai records no
      // dependency on the cell.
      return ctx.read(cell);
    });
    // With the entry mounted, a dependency would rerun it as soon as the cell is set, so a count
    // of 1 proves there is none.
    registry.watch(snapshot, () => undefined);
    registry.set(cell, 'b');
    expect(registry.read(snapshot)).toBe('a');
    expect(runs).toBe(1);
  });

  it('keeps the identity of a recomputed value that compares equal, so watchers are not woken', () => {
    const registry = createRegistry();
    const items = stateCell('items', [1, 2, 3]);
    const count = valueEntry('count', (ctx) => ({ total: ctx.watch(items).length }), {
      equals: (a, b) => a.total === b.total,
    });
    const seen: number[] = [];
    registry.watch(count, (c) => seen.push(c.total));
    const first = registry.read(count);
    // The new array also has three items. The computation makes a fresh `{ total: 3 }`, finds it
    // equal to the last one and returns the old object, so the listener stays silent. The later
    // `[4]` gives a total of 1, the only value seen.
    registry.set(items, [4, 5, 6]);
    expect(registry.read(count)).toBe(first);
    registry.set(items, [4]);
    expect(seen).toEqual([1]);
  });

  it('a state holder is created on first read and tells watchers of every replacement', () => {
    class Counter extends StateHolder<number> {
      bump() {
        this.state = this.state + 1;
      }
    }
    let created = 0;
    const counter = stateHolderEntry<Counter, number>('counter', (ctx) => {
      created++;
      // Passing the registry puts the holder's state in the registry's store. Without it the
      // holder would use a store of its own, and watchers of this entry would miss its changes.
      return new Counter(0, ctx.registry);
    });
    const registry = createRegistry();
    expect(created).toBe(0);
    const seen: number[] = [];
    registry.watch(counter, (n) => seen.push(n));
    registry.notifier(counter).bump();
    registry.notifier(counter).bump();
    expect(registry.read(counter)).toBe(2);
    expect(seen).toEqual([1, 2]);
    // Watching, reading and asking for the notifier all share one holder, so `create` runs once.
    expect(created).toBe(1);
  });

  it('a future shows loading, then data, and computes again on refresh', async () => {
    const registry = createRegistry();
    let calls = 0;
    const answer = futureEntry('answer', async () => {
      calls++;
      return calls * 10;
    });
    expect(registry.read(answer)).toEqual({ state: 'loading' });
    await expect(registry.future(answer)).resolves.toBe(10);
    // The entry's value is derived from the promise and settles a little after it, so reading at
    // once could still show loading.
    await Promise.resolve();
    expect(registry.read(answer)).toEqual({ state: 'data', value: 10 });
    registry.refresh(answer);
    await expect(registry.future(answer)).resolves.toBe(20);
    // The read and the first `future` call share one computation, and the refresh adds the second:
    // 1 * 10, then 2 * 10.
    expect(calls).toBe(2);
  });

  it('a future that fails shows the error', async () => {
    const registry = createRegistry();
    const broken = futureEntry<number>('broken', async () => {
      throw new Error('offline');
    });
    registry.watch(broken, () => undefined);
    await expect(registry.future(broken)).rejects.toThrow('offline');
    // A timer runs after the pending microtasks, so the rejection has become an error value by the
    // time of the read. The read returns that value instead of throwing.
    await new Promise((r) => setTimeout(r, 0));
    const value = registry.read(broken);
    expect(value.state).toBe('error');
  });

  it('a family gives one value per argument and the same entry for the same argument', () => {
    const registry = createRegistry();
    const names = stateCell('names', new Map([['1', 'one'], ['2', 'two']]));
    const runs: string[] = [];
    const nameOf = familyEntry('nameOf', (ctx, id: string) => {
      runs.push(id);
      return ctx.watch(names).get(id);
    });
    expect(registry.read(nameOf('1'))).toBe('one');
    expect(registry.read(nameOf('2'))).toBe('two');
    expect(registry.read(nameOf('1'))).toBe('one');
    // Atoms are compared because each call wraps the cached atom in a new entry object. The third
    // read above adds nothing to `runs` for the same reason: the argument '1' leads back to the
    // same atom.
    expect(nameOf('1').atom).toBe(nameOf('1').atom);
    expect(runs).toEqual(['1', '2']);
  });

  it('a state cell starts at its initial value and can be set', () => {
    const registry = createRegistry();
    expect(registry.read(mainTabIndexProvider)).toBe(0);
    registry.set(mainTabIndexProvider, 1);
    // The function form receives the previous value, so 1 becomes 3.
    registry.set(mainTabIndexProvider, (n) => n + 2);
    expect(registry.read(mainTabIndexProvider)).toBe(3);
    // The cell is shared by the whole module but its value is not, so a new registry starts at 0
    // again.
    expect(createRegistry().read(mainTabIndexProvider)).toBe(0);
  });
});
