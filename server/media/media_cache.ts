import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fail, type Failure } from '../failures';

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

/** Produces the file for a key inside its own work folder; aborted when no one waits any more. */
export type Renderer = (workDir: string, signal: AbortSignal) => Promise<{ ok: true; rendered: RenderedFile } | Failure>;

type Outcome = { ok: true; entry: CacheEntry } | Failure;

interface InFlight {
  promise: Promise<Outcome>;
  waiters: number;
  controller: AbortController;
}

const WORK_PREFIX = 'work-';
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

  constructor(
    readonly dir: string,
    private readonly maxBytes: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  static keyOf(...parts: string[]): string {
    return createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 40);
  }

  /** Picks up files kept by an earlier run, drops half-finished work, and starts the periodic sweep. */
  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    for (const name of await readdir(this.dir)) {
      const path = join(this.dir, name);
      if (name.startsWith(WORK_PREFIX)) {
        await rm(path, { recursive: true, force: true });
        continue;
      }
      if (!name.endsWith('.json')) continue;
      const entry = await readEntry(path);
      const info = entry && (await stat(entry.path).catch(() => null));
      const ours = entry && resolve(dirname(entry.path)) === resolve(this.dir);
      if (entry && ours && info?.isFile() && info.size === entry.size) this.entries.set(entry.key, entry);
      else await rm(path, { force: true });
    }
    const known = new Set([...this.entries.values()].flatMap((e) => [e.path, sidecarOf(this.dir, e.key)]));
    for (const name of await readdir(this.dir)) {
      const path = join(this.dir, name);
      if (!known.has(path)) await rm(path, { recursive: true, force: true });
    }
    await this.evict();
    const every = Math.max(1000, Math.min(this.maxAgeMs / 2, 10 * 60_000));
    this.sweeper = setInterval(() => void this.evict(), every);
    this.sweeper.unref();
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const flight of this.inFlight.values()) flight.controller.abort();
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
    const cached = this.entries.get(key);
    if (cached && !this.expired(cached) && (await stat(cached.path).catch(() => null))) {
      cached.lastUsed = this.now();
      return { ok: true, entry: cached };
    }
    if (cached) await this.remove(cached);

    let flight = this.inFlight.get(key);
    if (!flight) {
      const controller = new AbortController();
      const created: InFlight = { promise: Promise.resolve(fail('internal', 'not started')), waiters: 0, controller };
      created.promise = this.runRender(key, render, controller.signal).finally(() => {
        if (this.inFlight.get(key) === created) this.inFlight.delete(key);
      });
      this.inFlight.set(key, created);
      flight = created;
    }
    const joined = flight;
    joined.waiters++;
    const leave = () => {
      joined.waiters--;
      if (joined.waiters === 0) {
        this.inFlight.delete(key);
        joined.controller.abort();
      }
    };
    if (signal.aborted) {
      leave();
      return fail('internal', 'The request was cancelled');
    }
    return new Promise<Outcome>((resolve) => {
      const onAbort = () => {
        leave();
        resolve(fail('internal', 'The request was cancelled'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      void joined.promise.then((outcome) => {
        signal.removeEventListener('abort', onAbort);
        if (!signal.aborted) {
          joined.waiters--;
          resolve(outcome);
        }
      });
    });
  }

  private async runRender(key: string, render: Renderer, signal: AbortSignal): Promise<Outcome> {
    const work = join(this.dir, `${WORK_PREFIX}${randomBytes(6).toString('hex')}`);
    this.workDirs.add(work);
    // A long render grows its folder: make room while it runs, not only once it is done.
    const watch = setInterval(() => void this.evict(), WORK_SWEEP_MS);
    watch.unref();
    try {
      await mkdir(work, { recursive: true });
      const result = await render(work, signal);
      if (!result.ok) return result;
      const info = await stat(result.rendered.file);
      if (info.size > this.maxBytes) return fail('tooLarge', 'The media is larger than the server can keep');
      const ext = result.rendered.ext.replace(/[^a-z0-9]/gi, '').toLowerCase() || 'bin';
      const path = join(this.dir, `${key}.${ext}`);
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

const sidecarOf = (dir: string, key: string) => join(dir, `${key}.json`);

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
