import { type AppDirectories, type DirEntry, type FileStat, type FileSystem, type WritableFile } from '../file_system';
import type { HttpClient, HttpClientOptions } from '../http_client';
import { fsError, reviveFileSystemError, type FileOps } from './opfs_protocol';
import { createOpfsTransferClient } from './opfs_transfer_client';
import { WorkerRpcClient } from './worker_rpc';

export interface OpfsFileSystemOptions {
  /** The worker running opfs_file_worker.ts; by default a new one. */
  worker?: Worker;
  /** Whether to report an external files directory (as most phones do). */
  hasExternalStorage?: boolean;
}

/** Starts the file worker; Vite bundles it from this `new URL(...)` form. */
export function startOpfsFileWorker(): Worker {
  return new Worker(new URL('./opfs_file_worker.ts', import.meta.url), { type: 'module', name: 'kestrum-files' });
}

/**
 * The app's file system in the browser: the Origin Private File System, reached through a
 * dedicated worker. The app's folders sit at the top of the origin's private root.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly rpc: WorkerRpcClient<FileOps>;
  private made: Promise<void> | undefined;
  /** The worker's handle of each file this object opened and has not closed. */
  private readonly handles = new WeakMap<WritableFile, number>();

  constructor(private readonly options: OpfsFileSystemOptions = {}) {
    this.rpc = new WorkerRpcClient<FileOps>(options.worker ?? startOpfsFileWorker(), reviveFileSystemError, 'file');
  }

  /** The app's folders; like a phone's, they exist once asked for (made on the first call). */
  async directories(): Promise<AppDirectories> {
    const dirs: AppDirectories = {
      externalFiles: this.options.hasExternalStorage === false ? null : '/external',
      documents: '/documents',
      databases: '/databases',
      sharedStorage: '/shared',
    };
    if (!this.made) {
      const making = Promise.all(
        [dirs.externalFiles, dirs.documents, dirs.databases, dirs.sharedStorage].flatMap((d) => (d ? [this.mkdir(d)] : [])),
      ).then(() => undefined);
      this.made = making;
      // A failure is reported to this caller; the next call tries again.
      making.catch(() => {
        if (this.made === making) this.made = undefined;
      });
    }
    await this.made;
    return dirs;
  }

  exists(path: string): Promise<boolean> {
    return this.rpc.call('exists', { path });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.rpc.call('stat', { path });
  }

  mkdir(path: string): Promise<void> {
    return this.rpc.call('mkdir', { path });
  }

  list(path: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    return this.rpc.call('list', { path, recursive: options.recursive === true });
  }

  async open(path: string, mode: 'append' | 'truncate'): Promise<WritableFile> {
    const { handle } = await this.rpc.call('open', { path, mode });
    const rpc = this.rpc;
    let closed = false;
    const ensureOpen = () => {
      if (closed) throw fsError('EBADF', `bad file descriptor, ${path} is closed`);
    };
    const handles = this.handles;
    const file: WritableFile = {
      async write(chunk) {
        ensureOpen();
        if (chunk.length === 0) return;
        // One copy, which then moves to the worker: the caller keeps its chunk untouched.
        const bytes = new Uint8Array(chunk).buffer as ArrayBuffer;
        await rpc.call('write', { handle, bytes }, [bytes]);
      },
      async flush() {
        ensureOpen();
        await rpc.call('flush', { handle });
      },
      async close() {
        if (closed) return;
        closed = true;
        handles.delete(file);
        await rpc.call('close', { handle });
      },
    };
    handles.set(file, handle);
    return file;
  }

  /**
   * An HTTP client whose requests the file worker makes: a stream body can then be moved into a
   * file this object opened without its chunks passing through the page (`ResponseBody.moveInto`).
   */
  createTransferClient(options: HttpClientOptions = {}): HttpClient {
    return createOpfsTransferClient(this.rpc, (file) => this.handles.get(file), options);
  }

  async read(path: string, length: number, offset = 0): Promise<Uint8Array> {
    return new Uint8Array(await this.rpc.call('read', { path, length, offset }));
  }

  rename(from: string, to: string): Promise<void> {
    return this.rpc.call('rename', { from, to });
  }

  copy(from: string, to: string): Promise<void> {
    return this.rpc.call('copy', { from, to });
  }

  delete(path: string): Promise<void> {
    return this.rpc.call('delete', { path });
  }

  /** Stops the worker; open files are released by the browser. */
  dispose(): void {
    this.rpc.terminate();
  }
}
