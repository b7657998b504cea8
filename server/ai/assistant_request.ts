export const INVALID_ASSISTANT_REQUEST = 'Send a JSON object with prompt, itemCount and items';

export interface AssistantRequest {
  prompt: string;
  items: Array<{ title: string; size: string; type: string; bytes?: number }>;
}

const MAX_ITEMS = 50_000;
const ITEM_FIELDS: ReadonlyArray<[name: 'title' | 'size' | 'type', maxLength: number]> = [
  ['title', 1000],
  ['size', 40],
  ['type', 40],
];

/** The exact size in bytes is optional: an app that sends only the size text is still read. */
const ITEM_KEYS = [...ITEM_FIELDS.map(([name]) => name), 'bytes'];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]) => Object.keys(value).every((key) => allowed.includes(key));
const text = (value: unknown, maxLength: number): value is string => typeof value === 'string' && value.length <= maxLength;

/**
 * A question's body as the app sends it, read from its bytes and checked strictly: `prompt`
 * (at most 4000 characters), an optional whole `itemCount`, and at most 50,000 `items` of title,
 * size and type, each with an optional whole `bytes`. It runs in the assistant's worker threads, so a large library is parsed
 * and checked off the server's event loop; written out by hand because a schema library would
 * make every worker thread slow to start. The count is taken from the items themselves;
 * "itemCount" is only what the app believed it sent.
 */
export function readAssistantRequest(bytes: Uint8Array): ({ ok: true } & AssistantRequest) | { ok: false } {
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { ok: false };
  }
  if (!isRecord(body) || !onlyKeys(body, ['prompt', 'itemCount', 'items']) || !text(body.prompt, 4000)) return { ok: false };
  const count = body.itemCount;
  if (count !== undefined && !(typeof count === 'number' && Number.isInteger(count) && count >= 0)) return { ok: false };
  const items = body.items;
  if (!Array.isArray(items) || items.length > MAX_ITEMS) return { ok: false };
  for (const item of items) {
    if (!isRecord(item) || !onlyKeys(item, ITEM_KEYS)) return { ok: false };
    for (const [name, maxLength] of ITEM_FIELDS) if (!text(item[name], maxLength)) return { ok: false };
    if (item.bytes !== undefined && !(typeof item.bytes === 'number' && Number.isSafeInteger(item.bytes) && item.bytes >= 0)) return { ok: false };
  }
  return { ok: true, prompt: body.prompt, items: items as AssistantRequest['items'] };
}
