/** Where the app may keep files; paths are absolute, with "/" between segments. */
export interface AppDirectories {
  /** The app's own folder on external storage; absent when the platform has none. */
  externalFiles: string | null;
  /** The app's documents folder; always present. */
  documents: string;
  /** The folder for SQLite databases. */
  databases: string;
  /** The root of the device's shared storage (where Movies, Music, Pictures, Download live). */
  sharedStorage: string;
}

export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  /** Last change, milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirEntry {
  path: string;
  type: 'file' | 'directory';
}

/** An open file being written; every call waits until the bytes are handed to storage. */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  directories(): Promise<AppDirectories>;
  exists(path: string): Promise<boolean>;
  /** The entry at `path`, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates the folder and its parents; no error when it exists. */
  mkdir(path: string): Promise<void>;
  /** Entries below `path`; with `recursive`, every level, folders before their contents. */
  list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]>;
  /** Opens for writing, appending to or truncating what is there; creates the file when missing. */
  open(path: string, mode: 'append' | 'truncate'): Promise<WritableFile>;
  /** Up to `length` bytes from `offset` (0 by default); fewer at the end of the file. */
  read(path: string, length: number, offset?: number): Promise<Uint8Array>;
  /** Moves a file, replacing what stands at the target. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; an error when nothing is there. */
  delete(path: string): Promise<void>;
}

/**
 * An error of the file system. `osErrorCode` is the operating system's error number
 * (28 when the device is full), so callers can tell "no space" apart from other faults.
 */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly osErrorCode?: number,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export const ENOSPC = 28;

export function isNoSpace(error: unknown): boolean {
  return error instanceof FileSystemError && error.osErrorCode === ENOSPC;
}

/** Joins path segments with "/" without doubling separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
