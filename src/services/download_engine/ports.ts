import type { FileSystem } from '../../platform/file_system';
import type { HttpClient, HttpClientFactory, HttpClientOptions } from '../../platform/http_client';
import type { MethodChannel } from '../../platform/method_channel';
import type { DiagnoseConnection } from '../connection_diagnosis';

/** The engine's time source: every timing rule (reports, samples, throttle windows) reads it. */
export interface EngineClock {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  /** Waits `ms` milliseconds; ends early, without error, when the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Calls `callback` every `ms` milliseconds until the returned function is called. */
  every(ms: number, callback: () => void): () => void;
}

export const systemClock: EngineClock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    }),
  every: (ms, callback) => {
    const timer = setInterval(callback, ms);
    return () => clearInterval(timer);
  },
};

/** What start-up (or a test) gives the engine. */
export interface DownloadEnginePorts {
  fileSystem: FileSystem;
  createHttpClient: HttpClientFactory;
  /** The channel `com.kestrum.mediahub/gallery`. */
  channel: MethodChannel;
  clock?: EngineClock;
  /** Overrides the 90 s wait for response headers (tests use a short one). */
  connectTimeoutMs?: number;
  /** Overrides the 300 s longest gap between body chunks (tests use a short one). */
  receiveTimeoutMs?: number;
  /** Tells why an address gave no answer, so the failure can say it; without it the catalogue text stays. */
  diagnose?: DiagnoseConnection;
}

/** The ports the engine's modules share. */
export interface EngineContext {
  readonly fs: FileSystem;
  readonly channel: MethodChannel;
  readonly clock: EngineClock;
}

/**
 * A file system that can make the requests of a transfer itself, next to its files (the browser's
 * file worker), so a body moves into an open file without passing through the engine chunk by chunk.
 */
export interface TransferringFileSystem extends FileSystem {
  createTransferClient(options: HttpClientOptions): HttpClient;
}

export function isTransferringFileSystem(fs: FileSystem): fs is TransferringFileSystem {
  return typeof (fs as Partial<TransferringFileSystem>).createTransferClient === 'function';
}
