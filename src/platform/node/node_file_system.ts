import { constants, fdatasync, writeSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';
import {
  FileSystemError,
  type AppDirectories,
  type DirEntry,
  type FileStat,
  type FileSystem,
  type WritableFile,
} from '../file_system';

/**
 * Node reports errno as a negative number; the OS code the services look for is positive. Some
 * errors (a write to a closed handle) carry only the code, so the number comes from the code.
 */
function wrap(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const e = error as NodeJS.ErrnoException;
  const named = e?.code ? (osConstants.errno as Record<string, number>)[e.code] : undefined;
  const errno = typeof e?.errno === 'number' ? Math.abs(e.errno) : named;
  return new FileSystemError(e?.message ?? String(error), e?.code ?? 'EIO', errno);
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw wrap(error);
  }
}

export interface NodeFileSystemOptions {
  /** The folder that holds the app's directories. */
  dataRoot: string;
  /** Whether the platform reports an external files directory (as most phones do). */
  hasExternalStorage?: boolean;
  /**
   * A file being written starts a sync of its data in the background once this many bytes were
   * written since the last one began (one at a time), so the sync of `flush` finds little left to
   * do; 0 leaves every sync to `flush`. 64 MiB by default.
   */
  syncEveryBytes?: number;
}

const SYNC_EVERY_BYTES = 64 * 1024 * 1024;

/**
 * What a body reader that has the bytes in a buffer of its own needs of an open file: a write
 * that takes the bytes where they lie, before the buffer is used again.
 */
export interface NodeFileSink {
  /** Writes `bytes[start, end)` at once, on this thread; throws `FileSystemError`. */
  writeSlice(bytes: Uint8Array, start: number, end: number): void;
  /** Bytes written to this file since it was opened, a write that failed part-way included. */
  readonly bytesWritten: number;
}

/** The sink of a file this file system opened; undefined for any other file. */
export function nodeFileSink(file: WritableFile): NodeFileSink | undefined {
  return file instanceof NodeWritableFile ? file : undefined;
}

const closedError = (path: string) => Object.assign(new Error(`EBADF: bad file descriptor, write to ${path}`), { code: 'EBADF', errno: -9 });

/**
 * An open file written with one synchronous write per piece (a thread-pool round trip per piece
 * cost more than the write itself and halved a streamed download's speed), whose data is synced
 * in the background as it grows, so the sync at the end is short.
 */
class NodeWritableFile implements WritableFile, NodeFileSink {
  bytesWritten = 0;
  private closed = false;
  private unsynced = 0;
  private syncing: Promise<void> | undefined;
  private syncFailure: unknown;

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly path: string,
    private readonly syncEveryBytes: number,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    return guard(async () => this.writeSlice(chunk, 0, chunk.length));
  }

  writeSlice(bytes: Uint8Array, start: number, end: number): void {
    try {
      if (this.closed) throw closedError(this.path);
      if (this.syncFailure !== undefined) throw this.syncFailure;
      let at = start;
      try {
        while (at < end) at += writeSync(this.handle.fd, bytes, at, end - at);
      } finally {
        this.bytesWritten += at - start;
        this.unsynced += at - start;
      }
    } catch (error) {
      throw wrap(error);
    }
    if (this.syncEveryBytes > 0 && this.unsynced >= this.syncEveryBytes && !this.syncing) this.startSync();
  }

  private startSync(): void {
    this.unsynced = 0;
    this.syncing = new Promise<void>((resolve) =>
      fdatasync(this.handle.fd, (error) => {
        // A failed sync means bytes may not have reached the disk: every later write and flush says so.
        if (error) this.syncFailure ??= error;
        this.syncing = undefined;
        resolve();
      }),
    );
  }

  flush(): Promise<void> {
    return guard(async () => {
      await this.syncing;
      if (this.syncFailure !== undefined) throw this.syncFailure;
      if (this.closed) throw closedError(this.path);
      this.unsynced = 0;
      await this.handle.datasync();
    });
  }

  close(): Promise<void> {
    return guard(async () => {
      if (this.closed) return;
      this.closed = true;
      // The handle stays open until a sync under way on it has ended.
      await this.syncing;
      await this.handle.close();
    });
  }
}

/** The app's file system on a Node host: real files, with the app's directories under one data folder. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly options: NodeFileSystemOptions) {}

  async directories(): Promise<AppDirectories> {
    const root = this.options.dataRoot;
    return {
      externalFiles: this.options.hasExternalStorage === false ? null : join(root, 'external'),
      documents: join(root, 'documents'),
      databases: join(root, 'databases'),
      sharedStorage: join(root, 'shared'),
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(path);
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, modifiedMs: s.mtimeMs };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw wrap(error);
    }
  }

  mkdir(path: string): Promise<void> {
    return guard(async () => {
      await fs.mkdir(path, { recursive: true });
    });
  }

  list(path: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    return guard(async () => {
      const out: DirEntry[] = [];
      const walk = async (dir: string) => {
        for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
          const full = join(dir, entry.name);
          const type = entry.isDirectory() ? 'directory' : 'file';
          out.push({ path: full, type });
          if (type === 'directory' && options.recursive) await walk(full);
        }
      };
      await walk(path);
      return out;
    });
  }

  open(path: string, mode: 'append' | 'truncate'): Promise<WritableFile> {
    return guard(async () => {
      const handle = await fs.open(path, mode === 'append' ? 'a' : 'w');
      return new NodeWritableFile(handle, path, this.options.syncEveryBytes ?? SYNC_EVERY_BYTES);
    });
  }

  read(path: string, length: number, offset = 0): Promise<Uint8Array> {
    return guard(async () => {
      const handle = await fs.open(path, 'r');
      try {
        const buffer = new Uint8Array(Math.max(0, length));
        let total = 0;
        while (total < buffer.length) {
          const { bytesRead } = await handle.read(buffer, total, buffer.length - total, offset + total);
          if (bytesRead === 0) break;
          total += bytesRead;
        }
        return buffer.subarray(0, total);
      } finally {
        await handle.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard(() => fs.rename(from, to));
  }

  copy(from: string, to: string): Promise<void> {
    return guard(() => fs.copyFile(from, to));
  }

  delete(path: string): Promise<void> {
    return guard(async () => {
      const s = await fs.stat(path);
      if (s.isDirectory()) await fs.rm(path, { recursive: true });
      else await fs.unlink(path);
    });
  }
}
