/**
 * The page readers' markup rules as linear scans. Each function gives exactly what the regular
 * expression named above it gives (the first match's group 1, case-insensitive), but reads the
 * page in one pass over precomputed positions: the expressions themselves backtrack on crafted
 * markup (14 KB of an unclosed `<meta content="` takes seconds), and a page is outside input.
 */

/** Lower-cases ASCII letters only, so indexes stay those of the page (as /i does for ASCII literals). */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** A page with the sorted positions of every literal asked for, found once each. */
export class ScannedPage {
  readonly lower: string;
  private readonly found = new Map<string, number[]>();

  constructor(readonly text: string) {
    this.lower = asciiLower(text);
  }

  /** Every start of the literal (given in lower case); the literals used here cannot overlap themselves. */
  positions(literal: string): number[] {
    let list = this.found.get(literal);
    if (!list) {
      list = [];
      const text = this.lower;
      for (let at = text.indexOf(literal); at >= 0; at = text.indexOf(literal, at + literal.length)) list.push(at);
      this.found.set(literal, list);
    }
    return list;
  }

  /** The first start of the literal at or after `from`, or -1. */
  next(literal: string, from: number): number {
    const list = this.positions(literal);
    const i = lowerBound(list, from);
    return i < list.length ? list[i]! : -1;
  }

  /** The index in `positions(literal)` of the last start at or before `to`, or -1. */
  lastIndexAtOrBefore(literal: string, to: number): number {
    return lowerBound(this.positions(literal), to + 1) - 1;
  }
}

function lowerBound(list: readonly number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** End of the `[^>]*` run that starts at `from`: the next ">" or the end of the page. */
function runEnd(page: ScannedPage, from: number): number {
  const gt = page.next('>', from);
  return gt < 0 ? page.text.length : gt;
}

/** Where the `([^"]+)"` value that starts at `at` closes, or -1 when it is empty or never closed. */
function valueEnd(page: ScannedPage, at: number): number {
  if (at >= page.text.length || page.text.charCodeAt(at) === 34) return -1;
  return page.next('"', at);
}

function quotedValue(page: ScannedPage, at: number): string | undefined {
  const close = valueEnd(page, at);
  return close < 0 ? undefined : page.text.slice(at, close);
}

/**
 * `prefix[^>]*(middle[^>]*)?key([^"]+)"` (key ends in `="`). Greedy runs make the match take the
 * last key of the tag whose value closes; only the first prefix of each ">"-free stretch matters,
 * since a later one in the same stretch can only match less.
 */
export function tagValue(page: ScannedPage, prefix: string, key: string, middle?: string): string | undefined {
  let lastEnd = -1;
  const keys = page.positions(key);
  for (const u of page.positions(prefix)) {
    const end = runEnd(page, u);
    if (end === lastEnd) continue;
    lastEnd = end;
    const start = u + prefix.length;
    for (let i = page.lastIndexAtOrBefore(key, end - key.length); i >= 0 && keys[i]! >= start; i--) {
      const at = keys[i]! + key.length;
      const close = valueEnd(page, at);
      if (close < 0) continue;
      if (middle !== undefined) {
        const m = page.lastIndexAtOrBefore(middle, keys[i]! - middle.length);
        if (m < 0 || page.positions(middle)[m]! < start) break;
      }
      return page.text.slice(at, close);
    }
  }
  return undefined;
}

/**
 * `prefix[^>]*key([^"]+)"[^>]*suffix`: the last key of the tag whose value closes and is followed,
 * before the next ">", by the suffix.
 */
export function tagValueBefore(page: ScannedPage, prefix: string, key: string, suffix: string): string | undefined {
  let lastEnd = -1;
  const keys = page.positions(key);
  for (const u of page.positions(prefix)) {
    const end = runEnd(page, u);
    if (end === lastEnd) continue;
    lastEnd = end;
    const start = u + prefix.length;
    for (let i = page.lastIndexAtOrBefore(key, end - key.length); i >= 0 && keys[i]! >= start; i--) {
      const at = keys[i]! + key.length;
      const close = valueEnd(page, at);
      if (close < 0) continue;
      const s = page.next(suffix, close + 1);
      if (s >= 0 && s + suffix.length <= runEnd(page, close + 1)) return page.text.slice(at, close);
    }
  }
  return undefined;
}

/**
 * `prefix[^>]*>([\s\S]*?)closing`: the text from the end of the tag to the first closing after it.
 * When the first prefix finds none, no later one can.
 */
export function elementText(page: ScannedPage, prefix: string, closing: string): string | undefined {
  const u = page.next(prefix, 0);
  if (u < 0) return undefined;
  const gt = page.next('>', u + prefix.length);
  if (gt < 0) return undefined;
  const close = page.next(closing, gt + 1);
  return close < 0 ? undefined : page.text.slice(gt + 1, close);
}

/** `prefix[^>]*>([^<]+)<`: the first non-empty text that follows such a tag and ends at a "<". */
export function textAfterTag(page: ScannedPage, prefix: string): string | undefined {
  let lastGt = -1;
  for (const u of page.positions(prefix)) {
    const gt = page.next('>', u + prefix.length);
    if (gt < 0) return undefined;
    if (gt === lastGt) continue;
    lastGt = gt;
    const at = gt + 1;
    if (at >= page.text.length || page.text[at] === '<') continue;
    const lt = page.next('<', at);
    if (lt < 0) return undefined;
    return page.text.slice(at, lt);
  }
  return undefined;
}

/** `prefix([^"]+)"` where the prefix ends in a double quote: the first value that closes. */
export function valueAfter(page: ScannedPage, prefix: string): string | undefined {
  for (const u of page.positions(prefix)) {
    const at = u + prefix.length;
    if (at < page.text.length && page.text[at] !== '"' && page.next('"', at) < 0) return undefined;
    const value = quotedValue(page, at);
    if (value !== undefined) return value;
  }
  return undefined;
}
