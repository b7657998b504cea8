import type { MediaItem } from '../models/media_item';
import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import type { LibraryAnalyzer, LibraryItem } from '../platform/library_analyzer';

/** Timers as the assistant reads them, replaceable in tests. */
export interface AssistantClock {
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

const systemAssistantClock: AssistantClock = {
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long a question may wait for the server, counted from the question, before the device answers. */
export const ASSISTANT_TIME_LIMIT_MS = 4000;

export interface GeminiAIServiceOptions {
  /** The assistant server's origin (deployment data), without a trailing "/". */
  baseUrl: string;
  createHttpClient: HttpClientFactory;
  /** The same analysis the server runs, for the reply made on the device. */
  analyzer: LibraryAnalyzer;
  clock?: AssistantClock;
}

/** One item as the request carries it. */
export type AssistantRequestItem = LibraryItem;

/** Settles once, when the question's time is up; `cancel` stops the timer. */
interface Deadline {
  readonly passed: Promise<void>;
  readonly expired: () => boolean;
  cancel(): void;
}

/**
 * Answers questions about the library: the server's `/api/ai` when it replies in time, otherwise
 * the same analysis computed on the device from the same items. It never fails.
 */
export class GeminiAIService {
  readonly _baseUrl: string;
  private readonly client: HttpClient;
  private readonly clock: AssistantClock;
  private readonly analyzer: LibraryAnalyzer;

  constructor(options: GeminiAIServiceOptions) {
    this._baseUrl = options.baseUrl.replace(/\/$/, '');
    this.clock = options.clock ?? systemAssistantClock;
    this.analyzer = options.analyzer;
    // The time limit below is the only one; the client's own timeouts are kept out of its way.
    this.client = options.createHttpClient({ baseUrl: this._baseUrl, maxRedirects: 5 });
  }

  static _requestItems(items: readonly MediaItem[]): AssistantRequestItem[] {
    // The bytes go too: a total of the rounded texts would not be the total the app shows elsewhere.
    return items.map((item) => ({
      title: item.title,
      size: item.formattedSize,
      type: item.type,
      ...(Number.isSafeInteger(item.sizeBytes) && item.sizeBytes >= 0 ? { bytes: item.sizeBytes } : {}),
    }));
  }

  /**
   * The reply to one question. The items may still be on their way (the library's first scan);
   * the time limit runs from this call all the same.
   */
  async runNaturalLanguageQuery(prompt: string, items: readonly MediaItem[] | Promise<readonly MediaItem[]>): Promise<string> {
    const deadline = this._deadline();
    try {
      const requestItems = GeminiAIService._requestItems(await items);
      const reply = deadline.expired() ? undefined : await this._askServer(prompt, requestItems, deadline);
      return reply ?? (await this._generateLocalFallbackResponse(prompt, requestItems));
    } finally {
      deadline.cancel();
    }
  }

  private _deadline(): Deadline {
    let expired = false;
    let fire!: () => void;
    const passed = new Promise<void>((resolve) => (fire = resolve));
    const timer = this.clock.setTimer(() => {
      expired = true;
      fire();
    }, ASSISTANT_TIME_LIMIT_MS);
    return { passed, expired: () => expired, cancel: () => this.clock.clearTimer(timer) };
  }

  /** The server's reply text, or undefined for every other outcome (the time limit among them). */
  _askServer(prompt: string, items: readonly AssistantRequestItem[], deadline: Deadline): Promise<string | undefined> {
    const abort = new AbortController();
    const body = JSON.stringify({ prompt, itemCount: items.length, items });
    const work = this.client
      .post<string>('/api/ai', body, {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        responseType: 'text',
        acceptAnyStatus: true,
        signal: abort.signal,
      })
      .then((response) => (response.status === 200 ? replyOf(response.data) : undefined))
      // Any failure of the request (no server, refused, cut off, aborted) leaves the reply to the device.
      .catch(() => undefined);
    const timedOut = deadline.passed.then(() => {
      abort.abort();
      return undefined;
    });
    return Promise.race([work, timedOut]);
  }

  /** The reply made on the device: the server's analysis over the very items the request carried. */
  _generateLocalFallbackResponse(prompt: string, items: readonly AssistantRequestItem[]): Promise<string> {
    return this.analyzer.answer(prompt, items);
  }
}

/** The "reply" text of a JSON object body; undefined for anything else. */
function replyOf(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const reply = (body as Record<string, unknown>).reply;
  return typeof reply === 'string' ? reply : undefined;
}
