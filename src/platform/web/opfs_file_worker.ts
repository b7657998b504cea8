// The app's files in the Origin Private File System. Writes go through sync access handles, which
// exist only in dedicated workers and put bytes on storage as they are written, so a partial file
// survives the page dying mid-download.
import type { DirEntry, FileStat } from '../file_system';
import {
  fromDomError,
  fsError,
  HTTP_ERROR_NAME,
  httpWireError,
  pathOf,
  segmentsOf,
  type Expecting,
  type FetchIntoStep,
  type FileOps,
} from './opfs_protocol';
import { serveRpc, toWireError, withTransfer, type Handlers, type MessageEndpoint } from './worker_rpc';

/**
 * Calls return at once instead of giving a promise, so a write and the position update that
 * follows it run without other work in between. `write` returns how many bytes it took, which may
 * be fewer than given; `writeAll` deals with that.
 */
interface SyncHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * `getFile` gives a readable snapshot, while `createSyncAccessHandle` takes a lock on the file.
 * `move` is optional because not all browsers have it; `rename` tests for it at run time.
 */
interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(parent: DirHandle, name: string): Promise<void>;
}

/**
 * Folders have no `move` here, which is why `rename` copies a folder tree. Removal goes through
 * the parent, so code that deletes an entry needs the parent's handle and the entry's name.
 */
interface DirHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterableIterator<[string, FileHandle | DirHandle]>;
}

/**
 * `parent` is null for the root alone, and `delete` relies on that to refuse it. Checking `kind`
 * narrows `handle` to the matching interface.
 */
type Entry = { kind: 'file'; handle: FileHandle; parent: DirHandle; name: string } | { kind: 'directory'; handle: DirHandle; parent: DirHandle | null; name: string };

/**
 * `path` is in the form `pathOf` builds, so it can be compared as a plain string. `position` is
 * where the next write goes; it is kept here because writes pass an explicit offset.
 */
interface OpenFile {
  path: string;
  handle: SyncHandle;
  position: number;
  modifiedMs: number;
}

/**
 * Bytes held in memory per round of a file copy. A file of 2.5 MiB takes three rounds: 1,048,576,
 * 1,048,576 and 524,288 bytes.
 */
const COPY_CHUNK = 1024 * 1024;
/** How long to wait for a lock that a page which just went away may still hold on a file. */
const LOCK_PATIENCE_MS = 3_000;

/**
 * The promise is kept rather than its result, so calls that arrive together share one request for
 * the root.
 */
let rootPromise: Promise<DirHandle> | undefined;
function root(): Promise<DirHandle> {
  rootPromise ??= navigator.storage.getDirectory() as unknown as Promise<DirHandle>;
  return rootPromise;
}

/**
 * Files open for writing, by the number the page uses for them. An entry here means this worker
 * holds the file's lock, so `stat` and `read` go through its handle, and `rename` refuses to touch
 * it.
 */
const openFiles = new Map<number, OpenFile>();
/**
 * Numbers count up and are not reused, so a stale one gives EBADF instead of reaching a file
 * opened later.
 */
let nextHandle = 1;

/** A response fetched here whose body the page reads, or has written into a file, step by step. */
interface Fetching {
  /**
   * Aborts the request both before the head has arrived and while the body is being read.
   */
  controller: AbortController;
  /**
   * Undefined until the head arrives, and it stays so for a response without a body; `fetchRead`
   * and `fetchInto` then report the end at once.
   */
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  /** A read that a step left waiting; the next step takes it over. */
  pending: Promise<ReadableStreamReadResult<Uint8Array>> | undefined;
  /** A read failure met after a step had moved bytes; the next step reports it. */
  failure: unknown;
  /** Why the page stopped it ("receiveTimeout" when the worker's own timer did). */
  stopped: string | undefined;
}

/**
 * Responses by the id the page chose. An entry is removed by `fetchCancel` or a failed
 * `fetchStart`, not by reaching the end of the body, so the page has to send `fetchCancel` after a
 * complete read too.
 */
const fetches = new Map<number, Fetching>();

function fetching(id: number): Fetching {
  const entry = fetches.get(id);
  if (!entry) throw httpWireError('other', 'The response is no longer open');
  return entry;
}

/** A network failure as the page's HTTP client reports it. */
function networkFailure(entry: Fetching | undefined, error: unknown): Error {
  // The order of these checks matters. An aborted fetch rejects with the abort reason, here a
  // plain string, so `stopped` has to be looked at before the error's own type. `fetch` reports
  // network trouble as a TypeError, which becomes `connectionError`.
  if ((error as { name?: unknown })?.name === HTTP_ERROR_NAME) return error as Error;
  if (entry?.stopped === 'receiveTimeout') return httpWireError('receiveTimeout', 'No data in time');
  if (entry?.stopped !== undefined) return httpWireError('cancelled', entry.stopped);
  if (error instanceof TypeError) return httpWireError('connectionError', error.message);
  return httpWireError('other', (error as { message?: unknown })?.message ? String((error as Error).message) : String(error));
}

/** One read of the body, cut short with a receive timeout when no chunk comes in time. */
function readWithin(entry: Fetching, receiveTimeoutMs: number): Promise<ReadableStreamReadResult<Uint8Array>> {
  // A waiting read keeps the timer it started with, so the receive timeout runs on across steps.
  // With a timeout of 30,000 ms and steps of 1,000 ms, a silent body fails after about 30 steps
  // rather than getting a new 30 seconds in each.
  if (entry.pending) return entry.pending;
  const read = entry.reader!.read();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Zero means no limit. `fetchRead` passes zero because the page runs its own timer for that
  // call.
  if (receiveTimeoutMs > 0) {
    timer = setTimeout(() => {
      // Set before the abort, so the rejection it causes is reported as a receive timeout. An
      // earlier reason is kept.
      entry.stopped ??= 'receiveTimeout';
      entry.controller.abort('receiveTimeout');
    }, receiveTimeoutMs);
  }
  const settled = read.finally(() => clearTimeout(timer));
  // A read left for the next step must not count as unhandled if the body fails meanwhile.
  settled.catch(() => undefined);
  // The caller clears this once it has consumed the result. Clearing it sooner would lose the
  // chunk the read delivers.
  entry.pending = settled;
  return settled;
}

/**
 * A unique symbol, so the end of a step cannot be mistaken for the result of a read.
 */
const STEP_TIMEOUT = Symbol('step timeout');

function isUnder(path: string, folder: string): boolean {
  // The added slash keeps siblings apart: "/docs/a" is under "/docs", but "/docs2" is not. The
  // root needs its own test because "//" would match no canonical path.
  return path === folder || folder === '/' || path.startsWith(`${folder}/`);
}

function openUnder(path: string): OpenFile[] {
  return [...openFiles.values()].filter((f) => isUnder(f.path, path));
}

function isNamed(error: unknown, name: string): boolean {
  return (error as { name?: unknown })?.name === name;
}

async function guard<T>(path: string, expecting: Expecting, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by this catch
    // untranslated.
    return await work();
  } catch (error) {
    throw fromDomError(error, path, expecting);
  }
}

/** The folder at `segments`; with `create`, made along the way like mkdir -p. */
async function dirAt(segments: readonly string[], create = false): Promise<DirHandle> {
  let dir = await root();
  for (let i = 0; i < segments.length; i++) {
    // The path up to this segment, so an error names the folder that failed and not the whole
    // request.
    const here = pathOf(segments.slice(0, i + 1));
    try {
      dir = await dir.getDirectoryHandle(segments[i]!, { create });
    } catch (error) {
      // A file in the place of the last folder is EEXIST, one further up is ENOTDIR. For mkdir of
      // "/a/b/c", a file at "/a/b" fails at index 1 with ENOTDIR; a file at "/a/b/c" fails at
      // index 2 with EEXIST.
      if (isNamed(error, 'TypeMismatchError') && create && i === segments.length - 1) throw fsError('EEXIST', `file already exists, ${here}`);
      throw fromDomError(error, here, 'directory');
    }
  }
  return dir;
}

/** The entry at `segments`, or null when nothing is there. */
async function entryAt(segments: readonly string[]): Promise<Entry | null> {
  if (segments.length === 0) return { kind: 'directory', handle: await root(), parent: null, name: '' };
  let parent: DirHandle;
  try {
    parent = await dirAt(segments.slice(0, -1));
  } catch (error) {
    // A missing parent means the entry is missing too. Other failures, such as a file where a
    // folder should be, go to the caller.
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw error;
  }
  const name = segments[segments.length - 1]!;
  const path = pathOf(segments);
  try {
    // The kind is not known beforehand, so the name is tried as a file first. A TypeMismatchError
    // then means a folder has that name, and the last line fetches it as one.
    return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return null;
    if (!isNamed(error, 'TypeMismatchError')) throw fromDomError(error, path);
  }
  return guard(path, 'directory', async () => ({ kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name }));
}

async function requireEntry(path: string): Promise<Entry> {
  const entry = await entryAt(segmentsOf(path));
  if (!entry) throw fsError('ENOENT', `no such file or directory, ${path}`);
  return entry;
}

/**
 * Collects the whole folder before returning, so callers do not iterate it while they work on its
 * entries. Names compare by UTF-16 code units: "Z" comes before "a".
 */
async function sortedEntries(dir: DirHandle): Promise<Array<[string, FileHandle | DirHandle]>> {
  const out: Array<[string, FileHandle | DirHandle]> = [];
  for await (const entry of dir.entries()) out.push(entry);
  return out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function writeAll(handle: SyncHandle, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.length) {
    // Continues after a short write. If 10 bytes go to offset 100 and the first call takes 4, the
    // next one writes the remaining 6 at offset 104.
    const n = handle.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
    // Without this, a handle that takes nothing would keep the loop running forever.
    if (n <= 0) throw fsError('EIO', 'the file accepted no bytes');
    done += n;
  }
  return done;
}

/** Copies a file's bytes into `parent/name`, replacing what was there. */
async function copyFileInto(source: FileHandle, parent: DirHandle, name: string, targetPath: string): Promise<void> {
  const file = await source.getFile();
  const target = await guard(targetPath, 'file', () => parent.getFileHandle(name, { create: true }));
  const sink = await lockFile(target, targetPath);
  try {
    // An existing target may be longer than the source; its old tail would otherwise remain behind
    // the copied bytes.
    sink.truncate(0);
    let at = 0;
    while (at < file.size) {
      const chunk = new Uint8Array(await file.slice(at, at + COPY_CHUNK).arrayBuffer());
      // An empty chunk would leave `at` unchanged and the loop without an end.
      if (chunk.length === 0) break;
      at += guardSync(targetPath, () => writeAll(sink, chunk, at));
    }
    sink.flush();
  } finally {
    // Runs on failure as well, because an open handle would keep the target locked.
    sink.close();
  }
}

/**
 * The counterpart of `guard` for sync handle calls. It works without a promise, so no other
 * message is handled between a write and the update of the file's position.
 */
function guardSync<T>(path: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw fromDomError(error, path);
  }
}

/**
 * Creates the folder before looking at its entries, so empty folders are copied too. The path is
 * carried along for error messages.
 */
async function copyTree(source: DirHandle, parent: DirHandle, name: string, targetPath: string): Promise<void> {
  const target = await guard(targetPath, 'directory', () => parent.getDirectoryHandle(name, { create: true }));
  for (const [childName, child] of await sortedEntries(source)) {
    const childPath = `${targetPath}/${childName}`;
    if (child.kind === 'file') await copyFileInto(child, target, childName, childPath);
    else await copyTree(child, target, childName, childPath);
  }
}

async function isEmpty(dir: DirHandle): Promise<boolean> {
  for await (const _ of dir.entries()) return false;
  return true;
}

/**
 * A sync handle on a file this worker does not hold is usually the last one of a page that was
 * closed or crashed a moment ago; the browser releases it shortly, so opening waits a little.
 */
async function lockFile(file: FileHandle, path: string): Promise<SyncHandle> {
  const started = Date.now();
  // Waits 20, 40, 80 and 160 ms, then 250 ms between attempts. The time limit is checked after a
  // failed attempt, so at least one is made.
  for (let delay = 20; ; delay = Math.min(delay * 2, 250)) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      // If this worker holds the lock itself, the browser will not release it by waiting, so the
      // EBUSY error is reported at once.
      const ours = [...openFiles.values()].some((f) => f.path === path);
      if (!isNamed(error, 'NoModificationAllowedError') || ours || Date.now() - started > LOCK_PATIENCE_MS) throw fromDomError(error, path);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/**
 * A folder counts as open when a file anywhere below it is.
 */
function refuseOpen(path: string): void {
  if (openUnder(path).length > 0) throw fsError('EBUSY', `open for writing, ${path}`);
}

/**
 * Handlers turn paths into segments first, which refuses relative ones, and compare open files by
 * the form `pathOf` gives. "/a//b" and "/a/b" therefore mean the same file.
 */
const handlers: Handlers<FileOps> = {
  async exists({ path }) {
    try {
      return (await entryAt(segmentsOf(path))) !== null;
    } catch {
      // Like access(2): anything in the way means there is nothing to reach at that path.
      return false;
    }
  },

  async stat({ path }): Promise<FileStat | null> {
    const entry = await entryAt(segmentsOf(path));
    if (!entry) return null;
    if (entry.kind === 'directory') return { type: 'directory', size: 0, modifiedMs: 0 };
    const canonical = pathOf(segmentsOf(path));
    const open = [...openFiles.values()].find((f) => f.path === canonical);
    // For a file being written, the size comes from the live handle and the time from our own
    // record, which `open` sets and writes renew.
    if (open) return { type: 'file', size: open.handle.getSize(), modifiedMs: open.modifiedMs };
    const file = await guard(path, 'file', () => entry.handle.getFile());
    return { type: 'file', size: file.size, modifiedMs: file.lastModified };
  },

  async mkdir({ path }) {
    await dirAt(segmentsOf(path), true);
  },

  async list({ path, recursive }) {
    const out: DirEntry[] = [];
    const walk = async (dir: DirHandle, at: string) => {
      for (const [name, child] of await sortedEntries(dir)) {
        // Prevents a double slash for entries directly under the root. A folder is listed before
        // its contents.
        const full = at === '/' ? `/${name}` : `${at}/${name}`;
        out.push({ path: full, type: child.kind });
        if (child.kind === 'directory' && recursive) await walk(child, full);
      }
    };
    const segments = segmentsOf(path);
    await walk(await dirAt(segments), pathOf(segments));
    return out;
  },

  async open({ path, mode }) {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw fsError('EISDIR', 'is a directory, /');
    const canonical = pathOf(segments);
    // The parent folder has to exist already; `create` below makes the file alone.
    const parent = await dirAt(segments.slice(0, -1));
    const file = await guard(canonical, 'file', () => parent.getFileHandle(segments[segments.length - 1]!, { create: true }));
    const handle = await lockFile(file, canonical);
    try {
      if (mode === 'truncate') handle.truncate(0);
    } catch (error) {
      // The handle is not in `openFiles` yet, so no later `close` could release its lock.
      handle.close();
      throw fromDomError(error, canonical);
    }
    const id = nextHandle++;
    // Appending to a file of 5,000 bytes starts at position 5,000; a truncated file starts at 0.
    openFiles.set(id, { path: canonical, handle, position: mode === 'append' ? handle.getSize() : 0, modifiedMs: Date.now() });
    return { handle: id };
  },

  write({ handle, bytes }) {
    const file = openFiles.get(handle);
    if (!file) throw fsError('EBADF', 'bad file descriptor, the file is closed');
    // The position advances after all bytes are in. If a write fails partway, it still points to
    // where this chunk began.
    file.position += guardSync(file.path, () => writeAll(file.handle, new Uint8Array(bytes), file.position));
    file.modifiedMs = Date.now();
  },

  flush({ handle }) {
    const file = openFiles.get(handle);
    if (!file) throw fsError('EBADF', 'bad file descriptor, the file is closed');
    guardSync(file.path, () => file.handle.flush());
  },

  close({ handle }) {
    const file = openFiles.get(handle);
    if (!file) return;
    // Forgotten before closing, so a second close does nothing even if the first one threw.
    openFiles.delete(handle);
    guardSync(file.path, () => file.handle.close());
  },

  async read({ path, length, offset }) {
    const entry = await requireEntry(path);
    if (entry.kind === 'directory') throw fsError('EISDIR', `illegal operation on a directory, ${path}`);
    // Ranges are cut to the file. In a file of 100 bytes, offset 90 with length 50 gives 10 bytes,
    // and offset 120 gives none.
    const start = Math.max(0, Math.trunc(offset));
    const wanted = Math.max(0, Math.trunc(length));
    const open = [...openFiles.values()].find((f) => f.path === pathOf(segmentsOf(path)));
    let bytes: Uint8Array;
    if (open) {
      // The file is ours and locked by its handle; read through that handle.
      const n = Math.min(wanted, Math.max(0, open.handle.getSize() - start));
      bytes = new Uint8Array(n);
      const got = open.handle.read(bytes, { at: start });
      // The whole buffer is sent to the page, so a short read has to be cut to a buffer of its own
      // size.
      bytes = got === n ? bytes : bytes.slice(0, got);
    } else {
      const file = await guard(path, 'file', () => entry.handle.getFile());
      bytes = new Uint8Array(await file.slice(start, start + wanted).arrayBuffer());
    }
    return withTransfer(bytes.buffer as ArrayBuffer, [bytes.buffer as ArrayBuffer]);
  },

  async rename({ from, to }) {
    const fromSegments = segmentsOf(from);
    const toSegments = segmentsOf(to);
    const source = await requireEntry(from);
    if (fromSegments.length === 0 || toSegments.length === 0) throw fsError('EBUSY', 'the root cannot be moved');
    const fromPath = pathOf(fromSegments);
    const toPath = pathOf(toSegments);
    if (fromPath === toPath) return;
    // Fails when the target's folder does not exist; a rename does not create it.
    const parent = await dirAt(toSegments.slice(0, -1));
    const name = toSegments[toSegments.length - 1]!;
    const target = await entryAt(toSegments);
    refuseOpen(fromPath);
    if (source.kind === 'file') {
      if (target?.kind === 'directory') throw fsError('EISDIR', `illegal operation on a directory, ${toPath}`);
      if (target) refuseOpen(toPath);
      if (typeof source.handle.move === 'function') {
        await guard(fromPath, 'file', () => source.handle.move!(parent, name));
      } else {
        // Copy first, remove after: if the copy fails, the source is still there.
        await copyFileInto(source.handle, parent, name, toPath);
        await guard(fromPath, 'file', () => source.parent.removeEntry(source.name));
      }
      return;
    }
    // Moving "/a" to "/a/b" would place the copy inside the source, and removing the source
    // afterwards would delete both.
    if (isUnder(toPath, fromPath)) throw fsError('EINVAL', `cannot move a folder into itself, ${fromPath} -> ${toPath}`);
    if (target?.kind === 'file') throw fsError('ENOTDIR', `not a directory, ${toPath}`);
    // Only an empty folder may be replaced.
    if (target && !(await isEmpty(target.handle))) throw fsError('ENOTEMPTY', `directory not empty, ${toPath}`);
    // OPFS cannot move a folder: copy it whole, then remove the original.
    if (target) await guard(toPath, 'directory', () => parent.removeEntry(name));
    await copyTree(source.handle, parent, name, toPath);
    await guard(fromPath, 'directory', () => source.parent!.removeEntry(source.name, { recursive: true }));
  },

  async copy({ from, to }) {
    const source = await requireEntry(from);
    if (source.kind === 'directory') throw fsError('EISDIR', `illegal operation on a directory, ${from}`);
    const toSegments = segmentsOf(to);
    const toPath = pathOf(toSegments);
    // Has to return here, because `copyFileInto` empties the target before it writes.
    if (toPath === pathOf(segmentsOf(from))) return;
    const parent = await dirAt(toSegments.slice(0, -1));
    const target = await entryAt(toSegments);
    if (target?.kind === 'directory') throw fsError('EISDIR', `illegal operation on a directory, ${toPath}`);
    await copyFileInto(source.handle, parent, toSegments[toSegments.length - 1]!, toPath);
  },

  async fetchStart({ id, url, method, headers, body }) {
    const controller = new AbortController();
    const entry: Fetching = { controller, reader: undefined, pending: undefined, failure: undefined, stopped: undefined };
    // Registered before the request starts, so a `fetchCancel` that arrives during the wait for
    // the head finds the controller.
    fetches.set(id, entry);
    try {
      const response = await fetch(url, { method, headers, body: body as BodyInit | undefined, signal: controller.signal, redirect: 'follow' });
      entry.reader = response.body?.getReader();
      const out: Array<[string, string]> = [];
      response.headers.forEach((value, name) => out.push([name, value]));
      return { status: response.status, statusText: response.statusText, url: response.url || url, headers: out };
    } catch (error) {
      fetches.delete(id);
      throw networkFailure(entry, error);
    }
  },

  async fetchRead({ id }) {
    const entry = fetching(id);
    if (!entry.reader) return null;
    try {
      // Takes over a read that an earlier `fetchInto` step left waiting, so the page can switch
      // from moving to reading without losing a chunk.
      const { done, value } = await readWithin(entry, 0);
      entry.pending = undefined;
      if (done) return null;
      // Sending moves the whole buffer. A chunk of 100 bytes inside a buffer of 4,096 is copied
      // out first, or the page would receive all 4,096.
      const bytes = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice();
      return withTransfer(bytes.buffer as ArrayBuffer, [bytes.buffer as ArrayBuffer]);
    } catch (error) {
      entry.pending = undefined;
      throw networkFailure(entry, error);
    }
  },

  async fetchInto({ id, handle, maxBytes, maxMs, receiveTimeoutMs }): Promise<FetchIntoStep> {
    const entry = fetching(id);
    // The failure stays stored, so further steps report it as well.
    if (entry.failure !== undefined) throw networkFailure(entry, entry.failure);
    const file = openFiles.get(handle);
    if (!file) throw fsError('EBADF', 'bad file descriptor, the file is closed');
    if (!entry.reader) return { bytes: 0, done: true };
    const until = performance.now() + maxMs;
    let bytes = 0;
    let stepTimer: ReturnType<typeof setTimeout> | undefined;
    // One timer serves the whole step and is raced against each read, so a silent body cannot hold
    // the step beyond `maxMs`.
    const stepEnds = new Promise<typeof STEP_TIMEOUT>((resolve) => {
      stepTimer = setTimeout(() => resolve(STEP_TIMEOUT), maxMs);
    });
    try {
      // The limit is checked before a chunk, not within it, so a step can go over. With `maxBytes`
      // 100,000 and chunks of 65,536, the second chunk is still taken and the step reports
      // 131,072.
      while (bytes < maxBytes && performance.now() < until) {
        let result: ReadableStreamReadResult<Uint8Array> | typeof STEP_TIMEOUT;
        try {
          result = await Promise.race([readWithin(entry, receiveTimeoutMs), stepEnds]);
        } catch (error) {
          entry.pending = undefined;
          // Bytes already written in this step are reported first; the failure comes with the next.
          if (bytes > 0) {
            entry.failure = error;
            return { bytes, done: false };
          }
          throw networkFailure(entry, error);
        }
        // Leaves `entry.pending` set, so the next step waits for the same read.
        if (result === STEP_TIMEOUT) break;
        entry.pending = undefined;
        if (result.done) return { bytes, done: true };
        // The chunk goes from the network straight into the file: no copy, no message per chunk.
        file.position += guardSync(file.path, () => writeAll(file.handle, result.value, file.position));
        file.modifiedMs = Date.now();
        bytes += result.value.length;
      }
      return { bytes, done: false };
    } finally {
      clearTimeout(stepTimer);
    }
  },

  fetchCancel({ id, reason }) {
    const entry = fetches.get(id);
    if (!entry) return;
    fetches.delete(id);
    // Keeps "receiveTimeout" if the worker's timer came first. A step still running holds this
    // entry and reports the reason from it, although the id is already gone.
    entry.stopped ??= reason;
    entry.controller.abort(reason);
    entry.reader?.cancel(reason).catch(() => undefined);
  },

  async delete({ path }) {
    const entry = await requireEntry(path);
    if (!entry.parent) throw fsError('EPERM', 'the root cannot be deleted');
    const canonical = pathOf(segmentsOf(path));
    // An open sync handle locks its file; our own writers below this path let go first.
    for (const [id, file] of openFiles) {
      if (isUnder(file.path, canonical)) {
        // Later writes by the page to this file get EBADF, and its `close` does nothing.
        openFiles.delete(id);
        file.handle.close();
      }
    }
    await guard(canonical, entry.kind, () => entry.parent!.removeEntry(entry.name, { recursive: entry.kind === 'directory' }));
  },
};

serveRpc<FileOps>(self as unknown as MessageEndpoint, handlers, {
  sequential: false,
  // Network failures keep their name and kind for the page to rebuild; everything else crosses as
  // a file error with a POSIX code.
  toWire: (error) => toWireError((error as { name?: unknown })?.name === HTTP_ERROR_NAME ? error : fromDomError(error, '')),
});
