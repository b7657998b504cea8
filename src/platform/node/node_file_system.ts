import { constants, writeSync } from 'node:fs';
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
      let closed = false;
      return {
        // One synchronous write per chunk: a thread-pool round trip per chunk cost more than the
        // write itself and halved a streamed download's speed; a chunk holds the loop only briefly.
        write: (chunk) =>
          guard(async () => {
            if (closed) throw Object.assign(new Error(`EBADF: bad file descriptor, write to ${path}`), { code: 'EBADF', errno: -9 });
            let offset = 0;
            while (offset < chunk.length) offset += writeSync(handle.fd, chunk, offset, chunk.length - offset);
          }),
        flush: () => guard(() => handle.datasync()),
        close: () =>
          guard(async () => {
            if (closed) return;
            closed = true;
            await handle.close();
          }),
      };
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
