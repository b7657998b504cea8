import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { ConfigError } from '../config';
import { fail, type Failure } from '../failures';
import { LiveRender, type RenderOutput } from './live_render';

export interface CacheEntry {
  key: string;
  path: string;
  size: number;
  title: string;
  ext: string;
  createdAt: number;
  lastUsed: number;
}

export interface RenderedFile {
  file: string;
  title: string;
  ext: string;
}

/** Lets a render announce an output file that readers may follow while it grows. */
export interface RenderProgress {
  /** The output file exists and will grow; readers may follow it from now on. */
  begin(output: RenderOutput): void;
  /** Bytes of the output on disk so far. */
  grew(bytes: number): void;
}

/** Produces the file for a key inside its own work folder; aborted when no one waits any more. */
export type Renderer = (workDir: string, signal: AbortSignal, progress: RenderProgress) => Promise<{ ok: true; rendered: RenderedFile } | Failure>;

/**
 * A kept file, or a render under way whose output can be followed. A live result holds the render
 * for its caller until `release` (or the caller's signal); the last one to let go starts the grace.
 */
export type Obtained = { ok: true; entry: CacheEntry } | { ok: true; live: LiveRender; release(): void } | Failure;

type Outcome = { ok: true; entry: CacheEntry } | Failure;

interface InFlight {
  promise: Promise<Outcome>;
  holders: number;
  controller: AbortController;
  live: LiveRender | null;
  began: Promise<void>;
  grace: NodeJS.Timeout | undefined;
}

const WORK_PREFIX = 'work-';
/** The cache keeps everything in this sub-folder of the configured folder, marked as its own. */
export const CACHE_FOLDER = 'kestrum-media';
const MARKER = '.kestrum-media-cache';
const MARKER_TEXT = 'Rendered media of the Kestrum Media Hub server. Files named by a hash in this folder are deleted by it.\n';
// The only names the cache ever creates; nothing else in its folder is touched.
const WORK_NAME = /^work-[0-9a-f]{12}$/;
const MEDIA_NAME = /^[0-9a-f]{40}\.[a-z0-9]{1,10}$/;
const SIDECAR_NAME = /^[0-9a-f]{40}\.json$/;

/** A settings problem: main reports it like any bad setting and exits. */
export class CacheFolderError extends ConfigError {}
const WORK_SWEEP_MS = 5000;

/**
 * Rendered media kept on disk so a resumed download continues from the same bytes. Bounded by
 * total size and by time since last use; one render per key however many clients ask at once.
 */
export class MediaCache {
  private readonly entries = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, InFlight>();
  /** Work folders of renders under way: their files take disk space too. */
  private readonly workDirs = new Set<string>();
  private sweeper: NodeJS.Timeout | undefined;

  /** The cache's own sub-folder of the folder it was given. */
  readonly dir: string;

  constructor(
    parent: string,
    private readonly maxBytes: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
    /** How long a render goes on once nobody holds it; 0 ends it at once. */
    private readonly graceMs = 0,
  ) {
    this.dir = join(parent, CACHE_FOLDER);
  }

  static keyOf(...parts: string[]): string {
    return createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 40);
  }

  /**
   * Takes its marked sub-folder (creating it), picks up files kept by an earlier run and drops
   * half-finished work, then starts the periodic sweep. Only names of the cache's own shapes are
   * ever deleted; a sub-folder of that name that is not marked as the cache's is refused.
   */
  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const marker = join(this.dir, MARKER);
    const marked = (await readFile(marker, 'utf8').catch(() => null)) === MARKER_TEXT;
    if (!marked) {
      if ((await readdir(this.dir)).length > 0) {
        throw new CacheFolderError([`KESTRUM_CACHE_DIR: ${this.dir} holds files but is not a Kestrum cache folder; point KESTRUM_CACHE_DIR elsewhere or empty it`]);
      }
      await writeFile(marker, MARKER_TEXT);
    }
    const known = new Set<string>();
    for (const name of await readdir(this.dir)) {
      if (!SIDECAR_NAME.test(name)) continue;
      const path = join(this.dir, name);
      const entry = await readEntry(path);
      const file = entry && basename(entry.path);
      const stem = entry && fileStemOf(entry.key);
      const ours = entry && file && resolve(dirname(entry.path)) === resolve(this.dir) && MEDIA_NAME.test(file) && file.startsWith(`${stem}.`) && `${stem}.json` === name;
      const info = ours ? await stat(entry.path).catch(() => null) : null;
      if (entry && ours && info?.isFile() && info.size === entry.size) {
        this.entries.set(entry.key, entry);
        known.add(entry.path).add(path);
      } else {
        await rm(path, { force: true });
      }
    }
    for (const name of await readdir(this.dir)) {
      const path = join(this.dir, name);
      if (WORK_NAME.test(name)) await rm(path, { recursive: true, force: true });
      else if (MEDIA_NAME.test(name) && !SIDECAR_NAME.test(name) && !known.has(path)) await rm(path, { force: true });
    }
    await this.evict();
    const every = Math.max(1000, Math.min(this.maxAgeMs / 2, 10 * 60_000));
    this.sweeper = setInterval(() => void this.evict(), every);
    this.sweeper.unref();
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const flight of this.inFlight.values()) {
      clearTimeout(flight.grace);
      flight.controller.abort();
    }
  }

  get totalBytes(): number {
    let total = 0;
    for (const e of this.entries.values()) total += e.size;
    return total;
  }

  /** Kept files and the files of renders under way, as on disk now. */
  async usedBytes(): Promise<number> {
    let total = this.totalBytes;
    for (const dir of this.workDirs) total += await folderBytes(dir);
    return total;
  }

  /** The cached file for a key, rendering it first when needed. `signal` is this caller giving up. */
  async obtain(key: string, render: Renderer, signal: AbortSignal): Promise<Outcome> {
    const got = await this.follow(key, render, signal);
    if (!got.ok || 'entry' in got) return got;
    const { live, release } = got;
    const cancelled = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    await Promise.race([live.reach(Number.POSITIVE_INFINITY), cancelled]);
    release();
    if (signal.aborted) return fail('internal', 'The request was cancelled');
    const failure = live.failure;
    if (failure) return failure;
    const entry = this.entries.get(key);
    return entry ? { ok: true, entry } : fail('storage', 'The server could not store the rendered media');
  }

  /**
   * Like `obtain`, but answers as soon as a render has an output to follow. One render per key;
   * a caller that joins a render under way (during its grace too) follows the same file.
   */
  async follow(key: string, render: Renderer, signal: AbortSignal): Promise<Obtained> {
    const cached = this.entries.get(key);
    if (cached && !this.expired(cached) && (await stat(cached.path).catch(() => null))) {
      cached.lastUsed = this.now();
      return { ok: true, entry: cached };
    }
    if (cached) await this.remove(cached);

    let flight = this.inFlight.get(key);
    if (!flight) {
      const controller = new AbortController();
      let began!: () => void;
      const created: InFlight = {
        promise: Promise.resolve(fail('internal', 'not started')),
        holders: 0,
        controller,
        live: null,
        began: new Promise<void>((resolve) => (began = resolve)),
        grace: undefined,
      };
      const progress: RenderProgress = {
        begin: (output) => {
          created.live ??= new LiveRender(output);
          began();
        },
        grew: (bytes) => created.live?.grew(bytes),
      };
      created.promise = this.runRender(key, render, controller.signal, progress).then((outcome) => {
        if (outcome.ok) created.live?.finish(outcome.entry.path, outcome.entry.size);
        else created.live?.fail(outcome);
        return outcome;
      });
      void created.promise.finally(() => {
        clearTimeout(created.grace);
        if (this.inFlight.get(key) === created) this.inFlight.delete(key);
      });
      this.inFlight.set(key, created);
      flight = created;
    }
    const joined = flight;
    clearTimeout(joined.grace);
    joined.grace = undefined;
    joined.holders++;
    let held = true;
    const leave = () => {
      if (!held) return;
      held = false;
      signal.removeEventListener('abort', leave);
      joined.holders--;
      if (joined.holders > 0) return;
      const end = () => {
        if (joined.holders > 0) return;
        if (this.inFlight.get(key) === joined) this.inFlight.delete(key);
        joined.controller.abort();
      };
      if (this.graceMs <= 0) end();
      else {
        joined.grace = setTimeout(end, this.graceMs);
        joined.grace.unref();
      }
    };
    if (signal.aborted) {
      leave();
      return fail('internal', 'The request was cancelled');
    }
    signal.addEventListener('abort', leave, { once: true });
    const cancelled = new Promise<'cancelled'>((resolve) => signal.addEventListener('abort', () => resolve('cancelled'), { once: true }));
    const first = await Promise.race([joined.promise, joined.began.then(() => 'began' as const), cancelled]);
    if (first === 'cancelled') return fail('internal', 'The request was cancelled');
    if (first === 'began' && joined.live?.running) return { ok: true, live: joined.live, release: leave };
    const outcome = await joined.promise;
    leave();
    return outcome;
  }

  private async runRender(key: string, render: Renderer, signal: AbortSignal, progress: RenderProgress): Promise<Outcome> {
    const work = join(this.dir, `${WORK_PREFIX}${randomBytes(6).toString('hex')}`);
    this.workDirs.add(work);
    // A long render grows its folder: make room while it runs, not only once it is done.
    const watch = setInterval(() => void this.evict(), WORK_SWEEP_MS);
    watch.unref();
    try {
      await mkdir(work, { recursive: true });
      const result = await render(work, signal, progress);
      if (!result.ok) return result;
      const info = await stat(result.rendered.file);
      if (info.size > this.maxBytes) return fail('tooLarge', 'The media is larger than the server can keep');
      const ext = result.rendered.ext.replace(/[^a-z0-9]/gi, '').toLowerCase().slice(0, 10) || 'bin';
      const path = join(this.dir, `${fileStemOf(key)}.${ext}`);
      await rename(result.rendered.file, path);
      const now = this.now();
      const entry: CacheEntry = { key, path, size: info.size, title: result.rendered.title, ext, createdAt: now, lastUsed: now };
      await writeFile(sidecarOf(this.dir, key), JSON.stringify(entry));
      this.entries.set(key, entry);
      await this.evict(key);
      return { ok: true, entry };
    } catch {
      return fail('storage', 'The server could not store the rendered media');
    } finally {
      clearInterval(watch);
      this.workDirs.delete(work);
      await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private expired(entry: CacheEntry): boolean {
    return this.now() - entry.lastUsed > this.maxAgeMs;
  }

  /**
   * Drops expired entries, then the least recently used until kept files and the work folders of
   * renders under way fit the budget together; `keep` stays.
   */
  async evict(keep?: string): Promise<void> {
    for (const entry of [...this.entries.values()]) if (entry.key !== keep && this.expired(entry)) await this.remove(entry);
    const byUse = [...this.entries.values()].filter((e) => e.key !== keep).sort((a, b) => a.lastUsed - b.lastUsed);
    let total = await this.usedBytes();
    for (const entry of byUse) {
      if (total <= this.maxBytes) break;
      total -= entry.size;
      await this.remove(entry);
    }
  }

  private async remove(entry: CacheEntry): Promise<void> {
    this.entries.delete(entry.key);
    // A response still reading the file keeps its open handle; unlinking does not cut it short.
    await rm(entry.path, { force: true }).catch(() => undefined);
    await rm(sidecarOf(this.dir, entry.key), { force: true }).catch(() => undefined);
  }
}

/** Files are named by a hash of their key, so every name the cache makes has one shape. */
const fileStemOf = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 40);
const sidecarOf = (dir: string, key: string) => join(dir, `${fileStemOf(key)}.json`);

/** Bytes of the files in a folder and its sub-folders; 0 when it is gone. */
async function folderBytes(dir: string): Promise<number> {
  const names = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
  let total = 0;
  for (const name of names) {
    const info = await stat(join(dir, name)).catch(() => null);
    if (info?.isFile()) total += info.size;
  }
  return total;
}

async function readEntry(path: string): Promise<CacheEntry | null> {
  try {
    const value = JSON.parse(await readFile(path, 'utf8')) as Partial<CacheEntry>;
    if (typeof value.key !== 'string' || typeof value.path !== 'string' || typeof value.size !== 'number') return null;
    return {
      key: value.key,
      path: value.path,
      size: value.size,
      title: typeof value.title === 'string' ? value.title : '',
      ext: typeof value.ext === 'string' ? value.ext : 'bin',
      createdAt: typeof value.createdAt === 'number' ? value.createdAt : 0,
      lastUsed: typeof value.lastUsed === 'number' ? value.lastUsed : 0,
    };
  } catch {
    return null;
  }
}
