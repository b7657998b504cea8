/*
 * Runs the cache on a real temporary folder, with a clock moved by hand and renderers that often
 * wait on a promise the test opens. Each test begins with an empty folder, room for 250 bytes and
 * an age bound of 60,000 on that clock. The shared counter tells whether a request started a
 * renderer or was answered from what was already there. Tests that need other settings close the
 * first cache and store their own in the same variable, so the clean-up afterwards closes the
 * current one.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../failures';
import { MediaCache, type Renderer } from './media_cache';

let dir: string;
let clock: number;
let renders: number;
let cache: MediaCache;

/** A renderer that writes `size` bytes of `fill` after the given promise settles. */
function renderer(size: number, fill = 'x', gate: Promise<void> = Promise.resolve(), seen?: (signal: AbortSignal) => void): Renderer {
  return async ({ workDir, signal }) => {
    // Counted before the gate, so a render that has started but not finished already shows.
    renders++;
    seen?.(signal);
    await gate;
    // The signal is looked at only after the gate, so an aborted render stays pending until the
    // test opens it.
    if (signal.aborted) return fail('internal', 'aborted');
    const file = join(workDir, 'media.mp4');
    await writeFile(file, fill.repeat(size));
    return { ok: true, rendered: { file, title: 'Clip', ext: 'mp4' } };
  };
}

/**
 * The controller is kept by nobody, so this signal can never abort: a caller that does not leave.
 */
const never = () => new AbortController().signal;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-cache-test-'));
  clock = 1_000_000;
  renders = 0;
  // 250 bytes hold two of the usual 100-byte files but not three, which is what the eviction tests
  // lean on.
  cache = new MediaCache(dir, 250, 60_000, () => clock);
  await cache.init();
});
afterEach(async () => {
  // Closed before its folder is removed, so the cache is not left working on a directory that is
  // gone.
  cache.close();
  await rm(dir, { recursive: true, force: true });
});

describe('MediaCache', () => {
  it('renders once for callers that ask together, then serves the kept file', async () => {
    // A promise runs its executor at once, so `open` is assigned before the first line that could
    // call it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const first = cache.obtain('k1', renderer(100, 'a', gate), never());
    // Each renderer writes its own letter, so the content read at the end shows whose render was
    // kept, besides the count.
    const second = cache.obtain('k1', renderer(100, 'b', gate), never());
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(renders).toBe(1);
    expect(a.ok && b.ok && a.entry.path === b.entry.path).toBe(true);
    const again = await cache.obtain('k1', renderer(100, 'c'), never());
    expect(renders).toBe(1);
    expect(again.ok && (await readFile(again.entry.path, 'utf8'))).toBe('a'.repeat(100));
  });

  it('keeps the total under its size bound by dropping the least recently used', async () => {
    await cache.obtain('old', renderer(100), never());
    clock += 10;
    await cache.obtain('used', renderer(100), never());
    clock += 10;
    // A hit renews the use time: "old" is now at +20 and "used" still at +10, so the third file's
    // 300 bytes push out "used".
    await cache.obtain('old', renderer(100), never());
    clock += 10;
    await cache.obtain('new', renderer(100), never());
    expect(cache.totalBytes).toBeLessThanOrEqual(250);
    expect(renders).toBe(3);
    // "old" is asked before "used", because rendering "used" again needs room once more and could
    // push "old" out.
    await cache.obtain('old', renderer(100), never());
    expect(renders).toBe(3);
    await cache.obtain('used', renderer(100), never());
    expect(renders).toBe(4);
  });

  // The kept 100 bytes and the 200 in the work folder make 300, over the bound of 250, while the
  // render is still held at its gate.
  it('counts the work folder of a render under way in the budget, dropping kept files to make room as it grows', async () => {
    const old = await cache.obtain('old', renderer(100), never());
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let work = '';
    const growing: Renderer = async ({ workDir }) => {
      work = workDir;
      const file = join(workDir, 'media.part');
      await writeFile(file, 'p'.repeat(200));
      await gate;
      return { ok: true, rendered: { file, title: 'Big', ext: 'mp4' } };
    };
    const pending = cache.obtain('big', growing, never());
    // `work` is empty until the renderer has been called, so the check waits for the call first
    // and the file second.
    await vi.waitFor(() => expect(work && existsSync(join(work, 'media.part'))).toBe(true));
    // Measured as it is written: the kept file goes to make room without waiting for a sweep.
    await vi.waitFor(() => expect(old.ok && existsSync(old.entry.path)).toBe(false));
    // Only the unfinished file is left to count, which shows that the dropped file's bytes were
    // given back.
    expect(await cache.usedBytes()).toBe(200);
    open();
    expect(await pending).toMatchObject({ ok: true, entry: { size: 200 } });
  });

  it('drops files unused for longer than the age bound, from disk too', async () => {
    const first = await cache.obtain('k', renderer(10), never());
    // One past the age bound, and evict is called directly so the test waits for no timer.
    clock += 60_001;
    await cache.evict();
    expect(first.ok && existsSync(first.entry.path)).toBe(false);
    await cache.obtain('k', renderer(10), never());
    expect(renders).toBe(2);
  });

  it('aborts the render when every caller has gone, and starts afresh for the next one', async () => {
    const signals: AbortSignal[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const one = new AbortController();
    const two = new AbortController();
    // Only the first caller's renderer records a signal; the second joins the same render, so its
    // own renderer is never run.
    const a = cache.obtain('k', renderer(10, 'x', gate, (s) => signals.push(s)), one.signal);
    const b = cache.obtain('k', renderer(10, 'x', gate), two.signal);
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    one.abort();
    // One caller is still waiting, so the shared render must go on. The abort is expected only
    // once the second has left too, and without any delay.
    expect(signals[0].aborted).toBe(false);
    two.abort();
    expect(signals[0].aborted).toBe(true);
    // Both answers arrive while the gate is still shut: callers that left do not wait for the
    // renderer to return.
    expect(await a).toMatchObject({ ok: false });
    expect(await b).toMatchObject({ ok: false });
    // Lets the aborted renderer come to its end, which must not disturb the fresh render under the
    // same key.
    open();
    expect(await cache.obtain('k', renderer(10), never())).toMatchObject({ ok: true });
    expect(renders).toBe(2);
  });

  it('keeps a render going for its grace once the last caller left, so a caller that comes back joins it', async () => {
    cache.close();
    // The last argument is the grace, 200 here. It runs in real time: the test clock never moves
    // in this test, yet the render is ended.
    cache = new MediaCache(dir, 250, 60_000, () => clock, 200);
    await cache.init();
    const signals: AbortSignal[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const streaming: Renderer = async ({ workDir, signal, progress }) => {
      renders++;
      signals.push(signal);
      const file = join(workDir, 'media.mp4');
      await writeFile(file, 'abc');
      // Announcing the file is what lets `follow` answer with a live render while the gate is
      // shut; the three bytes reported next are what the reader then sees.
      progress.begin({ file, title: 'Clip', ext: 'mp4' });
      progress.grew(3);
      await gate;
      if (signal.aborted) return fail('internal', 'aborted');
      await writeFile(file, 'abcdef');
      return { ok: true, rendered: { file, title: 'Clip', ext: 'mp4' } };
    };
    const first = await cache.follow('k', streaming, never());
    expect(first.ok && 'live' in first && first.live.writtenBytes).toBe(3);
    // Leaving is told by `release`, since the signal given to `follow` cannot abort. A caller that
    // forgot it would keep the render going.
    if (first.ok && 'live' in first) first.release();
    expect(signals[0].aborted).toBe(false);
    const again = await cache.follow('k', streaming, never());
    // The second call came within the grace and joined the first render, so nothing new was
    // started.
    expect(renders).toBe(1);
    if (again.ok && 'live' in again) again.release();
    // Nobody came back this time: the grace runs out and the render is ended.
    await vi.waitFor(() => expect(signals[0].aborted).toBe(true));
    open();
    // The ended render is not joined: this call gets the 10 bytes of its own renderer as a
    // finished entry, not the six of the old one.
    const fresh = cache.follow('k', renderer(10), never());
    expect(await fresh).toMatchObject({ ok: true, entry: { size: 10 } });
    expect(renders).toBe(2);
  });

  it('returns a failed render without keeping anything', async () => {
    const failing: Renderer = async () => {
      renders++;
      return fail('private', 'Private video');
    };
    expect(await cache.obtain('k', failing, never())).toEqual({ ok: false, reason: 'private', message: 'Private video' });
    // An ordinary failure is not remembered, so the next request renders again, unlike the
    // "tooLarge" answer tested further down.
    await cache.obtain('k', renderer(10), never());
    expect(renders).toBe(2);
  });

  it('picks up kept files after a restart and clears half-finished work', async () => {
    const kept = await cache.obtain('k', renderer(10), never());
    cache.close();
    // Leftovers of two kinds: a work folder with a partial file, and below it a media file that
    // has no JSON record beside it. Both must go at the next start.
    await mkdir(join(cache.dir, 'work-0123456789ab'));
    await writeFile(join(cache.dir, 'work-0123456789ab', 'media.mp4.part'), 'x');
    const orphan = join(cache.dir, `${'f'.repeat(40)}.mp4`);
    await writeFile(orphan, 'x');
    cache = new MediaCache(dir, 250, 60_000, () => clock);
    await cache.init();
    // The file name without folder, slash and extension; the record beside it shares this stem.
    const stem = kept.ok ? kept.entry.path.slice(cache.dir.length + 1, -'.mp4'.length) : '';
    expect((await readdir(cache.dir)).sort()).toEqual(['.kestrum-media-cache', `${stem}.json`, `${stem}.mp4`].sort());
    // The count stays at one, so the new instance found the entry from disk and not from memory.
    await cache.obtain('k', renderer(10), never());
    expect(renders).toBe(1);
  });

  it('keeps its files in its own marked sub-folder and deletes nothing it did not make', async () => {
    cache.close();
    // A folder the user already keeps things in, pointed at by mistake.
    const home = await mkdtemp(join(tmpdir(), 'kestrum-cache-home-'));
    // Several names take the shape of the cache's own files and work folders, so a clean-up going
    // by name in the wrong folder would delete them.
    const theirs: Array<[string, string]> = [
      ['notes.txt', 'mine'],
      ['holiday.mp4', 'video'],
      [`${'a'.repeat(40)}.json`, '{"key":"x","path":"/etc/passwd","size":1}'],
      ['work-0123456789ab', 'a file, not a folder the cache made'],
    ];
    for (const [name, text] of theirs) await writeFile(join(home, name), text);
    await mkdir(join(home, 'Photos'));
    await writeFile(join(home, 'Photos', 'a.jpg'), 'jpeg');
    try {
      cache = new MediaCache(home, 250, 60_000, () => clock);
      await cache.init();
      const kept = await cache.obtain('k', renderer(10), never());
      expect(kept.ok && kept.entry.path.startsWith(join(home, 'kestrum-media') + '/')).toBe(true);
      // A second start matters here, as start-up is when leftovers are cleared; the expiry after
      // it covers the other path that deletes files.
      cache.close();
      cache = new MediaCache(home, 250, 60_000, () => clock);
      await cache.init();
      clock += 60_001;
      await cache.evict();
      for (const [name, text] of theirs) expect(await readFile(join(home, name), 'utf8')).toBe(text);
      expect(await readFile(join(home, 'Photos', 'a.jpg'), 'utf8')).toBe('jpeg');
      // The planted record names a path outside the folder; neither start-up nor expiry may act on
      // it.
      expect(existsSync('/etc/passwd')).toBe(true);
      // Nothing of the cache's own is left after its entry expired.
      expect(await readdir(join(home, 'kestrum-media'))).toEqual(['.kestrum-media-cache']);
    } finally {
      // This folder lies beside the shared one, so afterEach would not remove it.
      await rm(home, { recursive: true, force: true });
    }
  });

  it('refuses a sub-folder of its name that holds files but is not marked as its own', async () => {
    cache.close();
    const home = await mkdtemp(join(tmpdir(), 'kestrum-cache-home-'));
    try {
      await mkdir(join(home, 'kestrum-media'));
      await writeFile(join(home, 'kestrum-media', `${'b'.repeat(40)}.mp4`), 'not the cache');
      cache = new MediaCache(home, 250, 60_000, () => clock);
      // Init must reject rather than adopt the folder. The instance is still closed by afterEach,
      // so `close` has to work after a refused start.
      await expect(cache.init()).rejects.toThrow(/not a Kestrum cache folder/);
      expect(await readFile(join(home, 'kestrum-media', `${'b'.repeat(40)}.mp4`), 'utf8')).toBe('not the cache');
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  /** Writes `total` bytes in steps of `step`, asking the cache for room before each. */
  function growing(total: number, step: number, seen?: (signal: AbortSignal) => void): Renderer {
    return async ({ workDir, signal, progress }) => {
      renders++;
      seen?.(signal);
      const file = join(workDir, 'media.mp3');
      await writeFile(file, '');
      // Room is asked for before the bytes exist, and the file is then rewritten at its new
      // length: 50, 100, 150 and so on for steps of 50.
      for (let written = 0; written < total; written += step) {
        // A refusal ends the loop. The "internal" returned here is not what the caller sees: the
        // cache answers with its own reason for stopping.
        if (!(await progress.reserve(step))) return fail('internal', 'stopped');
        await writeFile(file, 'g'.repeat(written + step));
      }
      return { ok: true, rendered: { file, title: 'Long', ext: 'mp3' } };
    };
  }

  it('stops a render once the budget cannot hold it, after dropping kept files, keeps nothing and answers the same for a while', async () => {
    const old = await cache.obtain('old', renderer(100), never());
    const seen: AbortSignal[] = [];
    // 1000 bytes can never fit in 250, so even dropping the kept 100 only delays the stop.
    const outcome = await cache.obtain('endless', growing(1000, 50, (signal) => seen.push(signal)), never());
    const used = await cache.usedBytes();
    expect(outcome).toMatchObject({ ok: false, reason: 'tooLarge', message: expect.stringContaining('larger than') });
    expect(seen[0].aborted).toBe(true);
    expect(old.ok && existsSync(old.entry.path)).toBe(false);
    expect(used).toBe(0);
    expect((await readdir(cache.dir)).filter((name) => name.startsWith('work-'))).toEqual([]);
    // Asked again, the answer comes without a second render, until the memory of it runs out.
    const before = renders;
    expect(await cache.obtain('endless', growing(1000, 50), never())).toMatchObject({ ok: false, reason: 'tooLarge' });
    expect(renders).toBe(before);
    // The remembered refusal is timed by the test clock, so moving it is enough to let the key
    // render again, this time at a size that fits.
    clock += 60_001;
    expect(await cache.obtain('endless', growing(100, 50), never())).toMatchObject({ ok: true, entry: { size: 100 } });
  });

  it('tells a render that other renders hold the room that the server is busy, and lets it try again', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const holding: Renderer = async ({ workDir, progress }) => {
      const file = join(workDir, 'media.mp3');
      // Checked inside the renderer, because the room has to be granted before the second request
      // is made.
      expect(await progress.reserve(200)).toBe(true);
      await writeFile(file, 'h'.repeat(200));
      await gate;
      return { ok: true, rendered: { file, title: 'Held', ext: 'mp3' } };
    };
    const first = cache.obtain('first', holding, never());
    await vi.waitFor(async () => expect(await cache.usedBytes()).toBe(200));
    // 200 held and 100 asked make 300. The second would fit alone, and a running render cannot be
    // dropped like a kept file, so the answer is "busy" and not "too large".
    expect(await cache.obtain('second', growing(100, 100), never())).toMatchObject({ ok: false, reason: 'serverBusy' });
    open();
    expect(await first).toMatchObject({ ok: true, entry: { size: 200 } });
    // Nothing remembered: with the first one kept (and droppable), the second fits now.
    expect(await cache.obtain('second', growing(100, 100), never())).toMatchObject({ ok: true, entry: { size: 100 } });
  });

  it('ends a render at once when its last caller leaves while another caller wants what it holds', async () => {
    cache.close();
    // A grace of 60,000 would far outlast the test, so an abort right after the release can only
    // come from the `isWanted` answer.
    cache = new MediaCache(dir, 250, 60_000, () => clock, 60_000);
    await cache.init();
    const wanted: string[] = [];
    cache.isWanted = (client) => {
      wanted.push(client);
      return true;
    };
    const signals: AbortSignal[] = [];
    const streaming: Renderer = async ({ workDir, signal, progress }) => {
      signals.push(signal);
      const file = join(workDir, 'media.mp3');
      await writeFile(file, 'abc');
      progress.begin({ file, title: 'Clip', ext: 'mp3' });
      progress.grew(3);
      // The renderer ends on abort alone, so the live render is certain to be running when its
      // caller leaves.
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      return fail('internal', 'aborted');
    };
    const got = await cache.follow('k', streaming, never(), '203.0.113.9');
    expect(got.ok && 'live' in got).toBe(true);
    if (got.ok && 'live' in got) got.release();
    // Checked with no wait after the release: the hook's answer must take effect in the same call.
    expect(signals[0].aborted).toBe(true);
    // The hook is asked once, with the client text that was handed to `follow`.
    expect(wanted).toEqual(['203.0.113.9']);
  });
});
