import { createHash, randomBytes } from 'node:crypto';
import { watch as watchFolder, type FSWatcher } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { ConfigError } from '../config';
import { busyFailure, fail, type Failure } from '../failures';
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
  /**
   * Asks for room for `bytes` more in the work folder before writing them; false when the cache's
   * budget cannot hold them even after dropping kept files, and the render is to stop.
   */
  reserve(bytes: number): Promise<boolean>;
}

/**
 * Who a render runs for, handed to every tool run it makes: it is idle once nobody holds it (in
 * its grace), and gives way by ending.
 */
export interface RenderClaim {
  client: string;
  idle(): boolean;
  giveWay(): void;
}

/** What a render works with: its own folder, its end, its readers and the claim its tool runs carry. */
export interface RenderJob {
  workDir: string;
  /** Aborted when no one waits any more, or the budget is spent. */
  signal: AbortSignal;
  progress: RenderProgress;
  claim: RenderClaim;
}

/** Produces the file for a key inside its own work folder. */
export type Renderer = (job: RenderJob) => Promise<{ ok: true; rendered: RenderedFile } | Failure>;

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
  claim: RenderClaim;
  /** Ends the render now, whoever holds it. */
  end(): void;
}

/** Disk use of one render under way: what it asked room for, and what its folder held when last measured. */
interface WorkUse {
  reserved: number;
  measured: number;
  /** Set once the budget could not hold it; the render ends with this failure. */
  refused: Failure | null;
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
const WORK_MEASURE_MS = 1000;
/** How long a render that could not fit is answered from memory instead of being tried again. */
const REFUSAL_MEMORY_MS = 10 * 60_000;

/**
 * Rendered media kept on disk so a resumed download continues from the same bytes. Bounded by
 * total size and by time since last use; one render per key however many clients ask at once.
 */
export class MediaCache {
  private readonly entries = new Map<string, CacheEntry>();
  private keptBytes = 0;
  private readonly inFlight = new Map<string, InFlight>();
  /** Work folders of renders under way: their files take disk space too. */
  private readonly works = new Map<string, WorkUse>();
  /** Keys whose render did not fit the budget, answered with the same failure for a while. */
  private readonly refusals = new Map<string, { failure: Failure; until: number }>();
  private sweeper: NodeJS.Timeout | undefined;

  /**
   * Whether a client's idle render should end now because another caller waits for what it
   * holds (a process slot); without it a render keeps its whole grace.
   */
  isWanted: (client: string) => boolean = () => false;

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
        this.keep(entry);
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

  /** Bytes of the kept files; kept as a sum, since every write of a render asks for room. */
  get totalBytes(): number {
    return this.keptBytes;
  }

  private keep(entry: CacheEntry): void {
    const old = this.entries.get(entry.key);
    if (old) this.keptBytes -= old.size;
    this.entries.set(entry.key, entry);
    this.keptBytes += entry.size;
  }

  /** Kept files and the files of renders under way, as on disk now. */
  async usedBytes(): Promise<number> {
    for (const [dir, use] of this.works) use.measured = await folderBytes(dir);
    return this.usage();
  }

  /** Kept files and renders under way, by what they reserved or were last measured at. */
  private usage(): number {
    let total = this.totalBytes;
    for (const use of this.works.values()) total += Math.max(use.reserved, use.measured);
    return total;
  }

  /** The cached file for a key, rendering it first when needed. `signal` is this caller giving up. */
  async obtain(key: string, render: Renderer, signal: AbortSignal, client = ''): Promise<Outcome> {
    const got = await this.follow(key, render, signal, client);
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
   * a caller that joins a render under way (during its grace too) follows the same file. The
   * render runs for `client`, the first caller.
   */
  async follow(key: string, render: Renderer, signal: AbortSignal, client = ''): Promise<Obtained> {
    const cached = this.entries.get(key);
    if (cached && !this.expired(cached) && (await stat(cached.path).catch(() => null))) {
      cached.lastUsed = this.now();
      return { ok: true, entry: cached };
    }
    if (cached) await this.remove(cached);
    const refusal = this.refusals.get(key);
    if (refusal && refusal.until > this.now()) return refusal.failure;
    if (refusal) this.refusals.delete(key);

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
        claim: { client, idle: () => created.holders === 0, giveWay: () => created.end() },
        end: () => {
          clearTimeout(created.grace);
          if (this.inFlight.get(key) === created) this.inFlight.delete(key);
          controller.abort();
        },
      };
      created.promise = this.runRender(key, render, controller.signal, created.claim, {
        begin: (output) => {
          created.live ??= new LiveRender(output);
          began();
        },
        grew: (bytes) => created.live?.grew(bytes),
      }).then((outcome) => {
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
      // The grace is for a resume that may come; a caller waiting now for its slot comes first.
      if (this.graceMs <= 0 || this.isWanted(joined.claim.client)) joined.end();
      else {
        joined.grace = setTimeout(() => {
          if (joined.holders === 0) joined.end();
        }, this.graceMs);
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

  private async runRender(
    key: string,
    render: Renderer,
    signal: AbortSignal,
    claim: RenderClaim,
    progress: Omit<RenderProgress, 'reserve'>,
  ): Promise<Outcome> {
    const work = join(this.dir, `${WORK_PREFIX}${randomBytes(6).toString('hex')}`);
    const use: WorkUse = { reserved: 0, measured: 0, refused: null };
    this.works.set(work, use);
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const refuse = (failure: Failure) => {
      use.refused ??= failure;
      stop.abort();
    };
    // Tools that write files themselves (yt-dlp) are measured as they write; a render past the budget is stopped.
    let measuring = false;
    let again = false;
    const measure = () => {
      if (measuring) {
        again = true;
        return;
      }
      measuring = true;
      void (async () => {
        do {
          again = false;
          use.measured = await folderBytes(work);
          if (this.usage() > this.maxBytes) await this.evict();
          if (this.usage() > this.maxBytes) refuse(this.noRoomFor(use));
        } while (again && !use.refused);
      })().finally(() => (measuring = false));
    };
    const watch = setInterval(measure, WORK_MEASURE_MS);
    watch.unref();
    let writes: FSWatcher | undefined;
    const reserve = async (bytes: number): Promise<boolean> => {
      if (use.refused) return false;
      if (this.usage() + bytes > this.maxBytes) await this.evict(undefined, bytes);
      if (this.usage() + bytes > this.maxBytes) {
        refuse(this.noRoomFor(use, bytes));
        return false;
      }
      use.reserved += bytes;
      return true;
    };
    try {
      await mkdir(work, { recursive: true });
      try {
        writes = watchFolder(work, { persistent: false }, measure);
      } catch {
        // Without change events the interval still measures.
      }
      const result = await render({ workDir: work, signal: stop.signal, progress: { ...progress, reserve }, claim });
      const failure = use.refused ?? (result.ok ? null : result);
      if (failure) {
        // Too large stays too large: a retry (the app resumes a broken answer) is told at once.
        if (failure.reason === 'tooLarge') this.refusals.set(key, { failure, until: this.now() + Math.min(this.maxAgeMs, REFUSAL_MEMORY_MS) });
        return failure;
      }
      if (!result.ok) return result;
      const info = await stat(result.rendered.file);
      if (info.size > this.maxBytes) return fail('tooLarge', 'The media is larger than the server can keep');
      const ext = result.rendered.ext.replace(/[^a-z0-9]/gi, '').toLowerCase().slice(0, 10) || 'bin';
      const path = join(this.dir, `${fileStemOf(key)}.${ext}`);
      await rename(result.rendered.file, path);
      const now = this.now();
      const entry: CacheEntry = { key, path, size: info.size, title: result.rendered.title, ext, createdAt: now, lastUsed: now };
      await writeFile(sidecarOf(this.dir, key), JSON.stringify(entry));
      this.works.delete(work);
      this.keep(entry);
      await this.evict(key);
      return { ok: true, entry };
    } catch {
      return fail('storage', 'The server could not store the rendered media');
    } finally {
      clearInterval(watch);
      writes?.close();
      signal.removeEventListener('abort', onAbort);
      this.works.delete(work);
      await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Why a render cannot have more room: alone it would outgrow the budget (it is too large), or
   * other renders hold the rest of it for now.
   */
  private noRoomFor(use: WorkUse, more = 0): Failure {
    const mb = Math.round(this.maxBytes / 1048576);
    if (Math.max(use.reserved, use.measured) + more > this.maxBytes) {
      return fail('tooLarge', `The media is larger than the ${mb} MB this server keeps for preparing files`);
    }
    return { ...busyFailure(), message: 'The server has no room left for preparing this media while other downloads are under way; try again in a while' };
  }

  private expired(entry: CacheEntry): boolean {
    return this.now() - entry.lastUsed > this.maxAgeMs;
  }

  /**
   * Drops expired entries, then the least recently used until kept files and the work folders of
   * renders under way fit the budget together, with room for `more`; `keep` stays.
   */
  async evict(keep?: string, more = 0): Promise<void> {
    for (const entry of [...this.entries.values()]) if (entry.key !== keep && this.expired(entry)) await this.remove(entry);
    const byUse = [...this.entries.values()].filter((e) => e.key !== keep).sort((a, b) => a.lastUsed - b.lastUsed);
    for (const entry of byUse) {
      if (this.usage() + more <= this.maxBytes) break;
      await this.remove(entry);
    }
  }

  private async remove(entry: CacheEntry): Promise<void> {
    if (this.entries.get(entry.key) === entry) {
      this.entries.delete(entry.key);
      this.keptBytes -= entry.size;
    }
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
