import { FileSystemError, type DirEntry, type FileStat } from '../file_system';
import { HttpClientError, type HttpErrorKind } from '../http_client';
import type { WireError } from './worker_rpc';

/** The head of a response the file worker fetched; its body stays in the worker under the id. */
export interface FetchHead {
  status: number;
  statusText: string;
  url: string;
  headers: Array<[string, string]>;
}

/** What one `fetchInto` step moved from the body into the open file. */
export interface FetchIntoStep {
  bytes: number;
  /** True once the body has ended; nothing more will be moved. */
  done: boolean;
}

/** The operations of the file worker. Paths are absolute app paths such as "/external/a.mp4". */
export type FileOps = {
  exists: { args: { path: string }; result: boolean };
  stat: { args: { path: string }; result: FileStat | null };
  mkdir: { args: { path: string }; result: void };
  list: { args: { path: string; recursive: boolean }; result: DirEntry[] };
  open: { args: { path: string; mode: 'append' | 'truncate' }; result: { handle: number } };
  write: { args: { handle: number; bytes: ArrayBuffer }; result: void };
  flush: { args: { handle: number }; result: void };
  close: { args: { handle: number }; result: void };
  read: { args: { path: string; length: number; offset: number }; result: ArrayBuffer };
  rename: { args: { from: string; to: string }; result: void };
  copy: { args: { from: string; to: string }; result: void };
  delete: { args: { path: string }; result: void };
  fetchStart: { args: { id: number; url: string; method: string; headers: Record<string, string>; body?: string | Uint8Array }; result: FetchHead };
  /** The next chunk of the body, or null at its end. */
  fetchRead: { args: { id: number }; result: ArrayBuffer | null };
  /**
   * Reads the body and writes it into the open file until `maxBytes` are moved, `maxMs` have
   * passed or the body ends; a read still waiting then is carried over to the next step.
   */
  fetchInto: { args: { id: number; handle: number; maxBytes: number; maxMs: number; receiveTimeoutMs: number }; result: FetchIntoStep };
  fetchCancel: { args: { id: number; reason: string }; result: void };
};

/** The name a network failure in the worker crosses the boundary under; its code is the kind. */
export const HTTP_ERROR_NAME = 'HttpClientError';

export function httpWireError(kind: HttpErrorKind, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { name: HTTP_ERROR_NAME, code: kind });
}

/** Linux error numbers, the same ones the Node adapter reports. */
export const Errno = {
  EPERM: 1,
  ENOENT: 2,
  EIO: 5,
  EBADF: 9,
  EACCES: 13,
  EBUSY: 16,
  EEXIST: 17,
  ENOTDIR: 20,
  EISDIR: 21,
  EINVAL: 22,
  ENOSPC: 28,
  ENOTEMPTY: 39,
} as const;

export type ErrnoCode = keyof typeof Errno;

export function fsError(code: ErrnoCode, message: string): FileSystemError {
  return new FileSystemError(`${code}: ${message}`, code, Errno[code]);
}

/** What the caller was after when OPFS said the entry has the wrong kind. */
export type Expecting = 'file' | 'directory';

/**
 * Turns an OPFS failure into the error of the port. OPFS reports DOMException names; the
 * services look at POSIX codes, and at errno 28 for a full device.
 */
export function fromDomError(error: unknown, path: string, expecting: Expecting = 'file'): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = (error as { name?: unknown })?.name;
  const detail = `${(error as { message?: unknown })?.message ?? String(error)} (${path})`;
  switch (name) {
    case 'NotFoundError':
      return fsError('ENOENT', `no such file or directory, ${path}`);
    case 'TypeMismatchError':
      return expecting === 'file' ? fsError('EISDIR', `is a directory, ${path}`) : fsError('ENOTDIR', `not a directory, ${path}`);
    case 'QuotaExceededError':
      return fsError('ENOSPC', `no space left on device, ${path}`);
    case 'NoModificationAllowedError':
      return fsError('EBUSY', `in use by an open file, ${path}`);
    case 'InvalidModificationError':
      return fsError('ENOTEMPTY', `directory not empty, ${path}`);
    case 'NotAllowedError':
    case 'SecurityError':
      return fsError('EACCES', `permission denied, ${path}`);
    case 'InvalidStateError':
      return fsError('EBADF', `the file is no longer open, ${path}`);
    case 'TypeError':
      return fsError('EINVAL', `invalid name, ${detail}`);
    default:
      return fsError('EIO', detail);
  }
}

export function reviveFileSystemError(error: WireError): FileSystemError | HttpClientError {
  if (error.name === HTTP_ERROR_NAME) return new HttpClientError((error.code ?? 'other') as HttpErrorKind, error.message, { duringBody: true });
  // Messages already carry their code ("ENOENT: ..."); errors from elsewhere get EIO.
  return new FileSystemError(error.message, error.code ?? 'EIO', error.osErrorCode ?? Errno.EIO);
}

/** The segments of an absolute path; "." and ".." are refused so no path can leave the root. */
export function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw fsError('EINVAL', `not an absolute path, ${String(path)}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '.' || p === '..')) throw fsError('EINVAL', `relative segments are not allowed, ${path}`);
  return parts;
}

export function pathOf(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}
