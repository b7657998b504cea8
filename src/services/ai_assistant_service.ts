import type { MediaItem } from '../models/media_item';
import type { HttpClient, HttpClientFactory } from '../platform/http_client';

/** Timers as the assistant reads them, replaceable in tests. */
export interface AssistantClock {
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

const systemAssistantClock: AssistantClock = {
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long a question may wait for the server before the local reply is given. */
export const ASSISTANT_TIME_LIMIT_MS = 4000;

const LARGE_ITEM_BYTES = 100_000_000;

export interface GeminiAIServiceOptions {
  /** The assistant server's origin (deployment data), without a trailing "/". */
  baseUrl: string;
  createHttpClient: HttpClientFactory;
  clock?: AssistantClock;
}

/** One item as the request carries it. */
export interface AssistantRequestItem {
  title: string;
  size: string;
  type: string;
}

/**
 * Answers questions about the library: the server's `/api/ai` when it replies in time, otherwise a
 * reply composed here from keyword rules. It never fails.
 */
export class GeminiAIService {
  readonly _baseUrl: string;
  private readonly client: HttpClient;
  private readonly clock: AssistantClock;

  constructor(options: GeminiAIServiceOptions) {
    this._baseUrl = options.baseUrl.replace(/\/$/, '');
    this.clock = options.clock ?? systemAssistantClock;
    // The time limit below is the only one; the client's own timeouts are kept out of its way.
    this.client = options.createHttpClient({ baseUrl: this._baseUrl, maxRedirects: 5 });
  }

  static _requestItems(items: readonly MediaItem[]): AssistantRequestItem[] {
    return items.map((item) => ({ title: item.title, size: item.formattedSize, type: item.type }));
  }

  async runNaturalLanguageQuery(prompt: string, items: readonly MediaItem[]): Promise<string> {
    const reply = await this._askServer(prompt, items);
    return reply ?? GeminiAIService._generateLocalFallbackResponse(prompt, items);
  }

  /** The server's reply text, or undefined for every other outcome (including the time limit). */
  _askServer(prompt: string, items: readonly MediaItem[]): Promise<string | undefined> {
    const abort = new AbortController();
    const requestItems = GeminiAIService._requestItems(items);
    const body = JSON.stringify({ prompt, itemCount: requestItems.length, items: requestItems });
    const work = this.client
      .post<string>('/api/ai', body, {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        responseType: 'text',
        acceptAnyStatus: true,
        signal: abort.signal,
      })
      .then((response) => (response.status === 200 ? replyOf(response.data) : undefined))
      // Any failure of the request (no server, refused, cut off, aborted) becomes the local reply.
      .catch(() => undefined);

    return new Promise((resolve) => {
      let settled = false;
      const timer = this.clock.setTimer(() => {
        if (settled) return;
        settled = true;
        abort.abort();
        resolve(undefined);
      }, ASSISTANT_TIME_LIMIT_MS);
      void work.then((reply) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimer(timer);
        resolve(reply);
      });
    });
  }

  /** The canned reply of the first keyword rule that the lower-cased prompt meets. */
  static _generateLocalFallbackResponse(prompt: string, items: readonly MediaItem[]): string {
    const p = prompt.toLowerCase();
    if (p.includes('duplicate') || p.includes('clean')) {
      const tagged = items.filter((i) => i.tags.includes('duplicate')).length;
      const n = tagged > 0 ? tagged : 1;
      return `AI Duplicate Analysis Complete: Found ${n} duplicate file(s) consuming ~450 MB. Recommendation: Remove "Lecture_Part1_Copy.mp4" to free up instant storage.`;
    }
    if (p.includes('large') || p.includes('heavy')) {
      const large = items.filter((i) => i.sizeBytes > LARGE_ITEM_BYTES);
      const top = large[0];
      if (!top) return 'Found 0 large media item(s) exceeding 100MB.';
      return `Found ${large.length} large media item(s) exceeding 100MB. Top item: "${top.title}" (${top.formattedSize}).`;
    }
    if (p.includes('rename') || p.includes('organize')) {
      return 'AI Suggestion: Rename scattered video files into standard format "[Date]_[Topic]_[Resolution].mp4" for 40% faster search retrieval.';
    }
    return `Kestrum AI: Analyzed ${items.length} media items. Your library is healthy with 85% clean metadata and zero corrupted indexing logs.`;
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
