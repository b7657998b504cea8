import type { Clipboard } from '../../platform/clipboard';
import type { HttpClientFactory } from '../../platform/http_client';

/** Time as the analysis reads it: the current time and one-shot timers, replaceable in tests. */
export interface AnalysisClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: AnalysisClock = {
  now: () => Date.now(),
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const DEFAULT_INSTAGRAM_WEB_ORIGIN = 'https://www.instagram.com';

/** What start-up (or a test) gives the service; anything left out takes its default. */
export interface ClipboardDownloadPorts {
  /** Builds the page readers' clients; without it the readers find nothing. */
  createHttpClient?: HttpClientFactory;
  /** Without it the clipboard probe finds nothing. */
  clipboard?: Clipboard;
  /** The system clock when left out. */
  clock?: AnalysisClock;
  /** Scheme and host of Instagram's web pages (deployment data), without a trailing "/". */
  instagramWebOrigin?: string;
}

export interface AnalysisEnvironment {
  readonly createHttpClient: HttpClientFactory | undefined;
  readonly clipboard: Clipboard | undefined;
  readonly clock: AnalysisClock;
  readonly instagramWebOrigin: string;
}

export function environmentFrom(ports: ClipboardDownloadPorts): AnalysisEnvironment {
  return {
    createHttpClient: ports.createHttpClient,
    clipboard: ports.clipboard,
    clock: ports.clock ?? systemClock,
    instagramWebOrigin: (ports.instagramWebOrigin ?? DEFAULT_INSTAGRAM_WEB_ORIGIN).replace(/\/$/, ''),
  };
}

/** The promise's value, or `onLimit()` when it has not settled after `limitMs` on the clock. */
export function withLimit<T>(clock: AnalysisClock, work: Promise<T>, limitMs: number, onLimit: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimer(() => {
      if (settled) return;
      settled = true;
      try {
        resolve(onLimit());
      } catch (error) {
        reject(error);
      }
    }, limitMs);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimer(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimer(timer);
        reject(error);
      },
    );
  });
}
