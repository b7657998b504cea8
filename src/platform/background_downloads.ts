import type { HttpClient } from './http_client';

/** One download the platform carries on by itself, whether the app is open or not. */
export interface BackgroundDownload {
  readonly id: string;
  readonly downloaded: number;
  /** 0 when the size is not known. */
  readonly total: number;
  /** "" while it runs; "success" once its bytes are kept for the app to take; "failure" when it gave up. */
  readonly result: '' | 'success' | 'failure';
}

/**
 * Downloads that go on while the app is closed (a browser's Background Fetch, carried by the
 * service worker, which keeps a finished one's bytes until the app takes them). Absent where the
 * platform has no such thing; `available` says whether this one can here and now.
 */
export interface BackgroundDownloads {
  available(): Promise<boolean>;
  /** Starts fetching the whole of `url`; false when the platform refused. */
  start(id: string, url: string, options: { title: string; total: number }): Promise<boolean>;
  /** Every one the platform knows: running, failed, or finished and not yet taken. */
  list(): Promise<BackgroundDownload[]>;
  /** Where a finished one's bytes are read from, with `client`, as a response of the whole file. */
  addressOf(id: string): string;
  /** Reads the bytes of finished ones at `addressOf`; nothing else. */
  readonly client: HttpClient;
  /** Stops a running one, or drops the kept bytes of a finished one. */
  forget(id: string): Promise<void>;
}

/** Whether the app is on screen; a phone app goes to the background, a browser tab gets hidden. */
export interface AppVisibility {
  isVisible(): boolean;
  /** Calls `listener` on every change; returns a function that stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}
