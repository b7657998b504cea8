import { segmentsOf } from '../opfs_protocol';

/** OPFS handles by app path, for a worker that reads and writes files itself. */

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type { SyncAccessHandle };

async function folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of segments) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The file at an app path, as a Blob that reads from disk (an OPFS File). */
export async function openFileAt(path: string): Promise<File> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (!name) throw new TypeError(`not a file path, ${path}`);
  return (await (await folder(segments, false)).getFileHandle(name)).getFile();
}

/** Creates (or empties) the file at an app path and opens it for writing in place. */
export async function createSyncFileAt(path: string): Promise<SyncAccessHandle> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (!name) throw new TypeError(`not a file path, ${path}`);
  const handle = await (await folder(segments, false)).getFileHandle(name, { create: true });
  const sync = (await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle());
  sync.truncate(0);
  return sync;
}

/** Deletes the file at an app path; nothing there is no error. */
export async function removeFileAt(path: string): Promise<void> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (!name) return;
  try {
    await (await folder(segments, false)).removeEntry(name);
  } catch (error) {
    if ((error as { name?: unknown })?.name !== 'NotFoundError') throw error;
  }
}
