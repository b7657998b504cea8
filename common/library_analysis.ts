// The library analysis the assistant answers with. The analysis server runs it in worker threads
// for /api/ai, and the app runs the same code in a worker when the server does not answer, so the
// reply never depends on which side computed it. Pure: no I/O, no DOM, no Node modules.

/**
 * One library item as the app sends it: its title, its size text (such as "429.2 MB") and its type,
 * and its size in bytes when the app knows it. Sums and comparisons use the bytes, since adding
 * rounded texts drifts from the real total; an item without them is read from its text.
 */
export interface LibraryItem {
  title: string;
  size: string;
  type: string;
  bytes?: number;
}

interface Sized extends Omit<LibraryItem, 'bytes'> {
  bytes: number | null;
}

const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 };
const LARGE_BYTES = 100 * 1024 ** 2;

/** Bytes from a size text in 1024 units; null when the text is not a size. */
export function parseSize(text: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)\s*$/i.exec(text);
  return m ? Math.round(Number(m[1]) * UNITS[m[2].toLowerCase()]) : null;
}

/** An item's size in bytes: the exact figure when it came with one, else what its text says. */
export function bytesOf(item: LibraryItem): number | null {
  const exact = item.bytes;
  return typeof exact === 'number' && Number.isSafeInteger(exact) && exact >= 0 ? exact : parseSize(item.size);
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** A title reduced to what tells two copies apart: no extension, copy markers, case or punctuation. */
export function titleStem(title: string): string {
  return title
    .toLowerCase()
    .replace(/\.[a-z0-9]{2,5}$/, '')
    .replace(/\((?:\d+|copy)\)|\bcopy(?:\s*\d+)?\b|\bduplicate\b/g, ' ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

let rowA = new Int32Array(64);
let rowB = new Int32Array(64);

/** Levenshtein distance, or `limit + 1` as soon as it must exceed `limit` (only a band of width 2·limit is computed). */
function boundedEditDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  if (a.length > b.length) [a, b] = [b, a];
  const big = limit + 1;
  const width = b.length + 1;
  if (rowA.length < width) {
    rowA = new Int32Array(width * 2);
    rowB = new Int32Array(width * 2);
  }
  let prev = rowA;
  let row = rowB;
  for (let j = 0; j < width; j++) prev[j] = j <= limit ? j : big;
  for (let i = 1; i <= a.length; i++) {
    const from = Math.max(1, i - limit);
    const to = Math.min(b.length, i + limit);
    row[0] = i <= limit ? i : big;
    if (from > 1) row[from - 1] = big;
    const ca = a.charCodeAt(i - 1);
    let best = row[0];
    for (let j = from; j <= to; j++) {
      let v = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const up = prev[j] + 1;
      if (up < v) v = up;
      const left = row[j - 1] + 1;
      if (left < v) v = left;
      if (v > big) v = big;
      row[j] = v;
      if (v < best) best = v;
    }
    if (to < b.length) row[to + 1] = big;
    if (best > limit) return big;
    [prev, row] = [row, prev];
  }
  return prev[b.length];
}

/** The similarity rule on two stems already computed; `a` and `b` are the titles, for stems that are empty. */
function similarStems(x: string, y: string, a: string, b: string): boolean {
  if (x === '' || y === '') return x === y && a.toLowerCase() === b.toLowerCase();
  if (x === y) return true;
  if (Math.min(x.length, y.length) >= 4 && (x.includes(y) || y.includes(x))) return true;
  const limit = Math.floor(Math.max(x.length, y.length) * 0.2);
  return boundedEditDistance(x, y, limit) <= limit;
}

export function similarTitles(a: string, b: string): boolean {
  return similarStems(titleStem(a), titleStem(b), a, b);
}

/** Up to this many different stems of one size are compared each with each. */
const ALL_PAIRS_LIMIT = 64;
/** Beyond that, each stem is compared with this many neighbours in prefix order and in suffix order. */
const NEIGHBOURS = 8;

class UnionFind {
  private readonly parent: number[];
  constructor(n: number) {
    this.parent = Array.from({ length: n }, (_, i) => i);
  }
  find(i: number): number {
    while (this.parent[i] !== i) {
      this.parent[i] = this.parent[this.parent[i]];
      i = this.parent[i];
    }
    return i;
  }
  union(a: number, b: number): void {
    const [x, y] = [this.find(a), this.find(b)];
    if (x !== y) this.parent[Math.max(x, y)] = Math.min(x, y);
  }
}

interface Stemmed extends Sized {
  stem: string;
  /** Items with an empty stem are told apart by their whole title. */
  identity: string;
}

/**
 * Joins the items of one size whose titles are similar. Equal stems join at once; different
 * stems are compared each with each while there are few of them, and otherwise only with their
 * nearest neighbours by prefix and by suffix, so the work stays near-linear in the item count.
 */
function similarWithinSize(same: Stemmed[], stats?: DuplicateSearchStats): Stemmed[][] {
  const byIdentity = new Map<string, Stemmed[]>();
  for (const item of same) {
    const members = byIdentity.get(item.identity);
    if (members) members.push(item);
    else byIdentity.set(item.identity, [item]);
  }
  const distinct = [...byIdentity.values()];
  const links = new UnionFind(distinct.length);
  const compare = (i: number, j: number) => {
    const [x, y] = [distinct[i][0], distinct[j][0]];
    if (stats) stats.comparisons++;
    if (links.find(i) !== links.find(j) && similarStems(x.stem, y.stem, x.title, y.title)) links.union(i, j);
  };
  if (distinct.length <= ALL_PAIRS_LIMIT) {
    for (let i = 0; i < distinct.length; i++) for (let j = i + 1; j < distinct.length; j++) compare(i, j);
  } else {
    const reversed = distinct.map((group) => [...group[0].stem].reverse().join(''));
    const orders = [
      distinct.map((_, i) => i).sort((i, j) => (distinct[i][0].stem < distinct[j][0].stem ? -1 : distinct[i][0].stem > distinct[j][0].stem ? 1 : 0)),
      distinct.map((_, i) => i).sort((i, j) => (reversed[i] < reversed[j] ? -1 : reversed[i] > reversed[j] ? 1 : 0)),
    ];
    for (const order of orders) {
      for (let k = 0; k < order.length; k++) for (let d = 1; d <= NEIGHBOURS && k + d < order.length; d++) compare(order[k], order[k + d]);
    }
  }
  const groups = new Map<number, Stemmed[]>();
  distinct.forEach((members, i) => {
    const root = links.find(i);
    const group = groups.get(root);
    if (group) group.push(...members);
    else groups.set(root, [...members]);
  });
  return [...groups.values()].filter((g) => g.length > 1);
}

/** What a duplicate search did: title pairs compared. */
export interface DuplicateSearchStats {
  comparisons: number;
}

/** Groups of items with the same known size and similar titles, largest first; each in library order. */
export function duplicateGroups(items: readonly LibraryItem[], stats?: DuplicateSearchStats): Sized[][] {
  const bySize = new Map<number, Stemmed[]>();
  items.forEach((item) => {
    const bytes = bytesOf(item);
    if (!bytes) return;
    const stem = titleStem(item.title);
    const entry: Stemmed = { title: item.title, size: item.size, type: item.type, bytes, stem, identity: stem === '' ? `\u0000${item.title.toLowerCase()}` : stem };
    const same = bySize.get(bytes);
    if (same) same.push(entry);
    else bySize.set(bytes, [entry]);
  });
  const order = new Map<Stemmed, number>();
  for (const same of bySize.values()) same.forEach((item, i) => order.set(item, i));
  const groups: Sized[][] = [];
  for (const same of bySize.values()) {
    for (const group of similarWithinSize(same, stats)) {
      groups.push(group.sort((a, b) => order.get(a)! - order.get(b)!).map(({ title, size, type, bytes }) => ({ title, size, type, bytes })));
    }
  }
  // Largest first; equal sizes keep the order in which their first item appears.
  return groups.sort((a, b) => (b[0].bytes ?? 0) - (a[0].bytes ?? 0));
}

function withBytes(items: readonly LibraryItem[]): Sized[] {
  return items.map((item) => ({ title: item.title, size: item.size, type: item.type, bytes: bytesOf(item) }));
}

const quoted = (titles: string[]) =>
  titles.length <= 1 ? titles.map((t) => `"${t}"`).join('') : `${titles.slice(0, -1).map((t) => `"${t}"`).join(', ')} and "${titles[titles.length - 1]}"`;

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function duplicatesReply(items: readonly LibraryItem[]): string {
  const groups = duplicateGroups(items);
  if (groups.length === 0) {
    return `No likely duplicates among ${plural(items.length, 'item')}: no two items share both a size and a similar title.`;
  }
  const lines = groups.slice(0, 5).map((g) => `${quoted(g.map((i) => i.title))}, ${g[0].size} each`);
  const more = groups.length > 5 ? ` (and ${plural(groups.length - 5, 'more group')})` : '';
  const freed = groups.reduce((sum, g) => sum + (g.length - 1) * (g[0].bytes ?? 0), 0);
  return (
    `Found ${plural(groups.length, 'likely duplicate set')} by equal size and similar title: ${lines.join('; ')}${more}. ` +
    `Keeping one of each would free about ${formatSize(freed)}.`
  );
}

function largestReply(items: readonly LibraryItem[]): string {
  const sized = withBytes(items)
    .filter((i): i is Sized & { bytes: number } => i.bytes !== null)
    .sort((a, b) => b.bytes - a.bytes);
  if (sized.length === 0) return `None of the ${plural(items.length, 'item')} has a known size, so I cannot rank them by size.`;
  const top = sized.slice(0, 3);
  const large = sized.filter((i) => i.bytes > LARGE_BYTES).length;
  const total = sized.reduce((sum, i) => sum + i.bytes, 0);
  const list = top.map((i) => `"${i.title}" (${i.size})`).join(', ');
  return (
    `The largest item is "${top[0].title}" (${top[0].size}). Largest ${plural(top.length, 'item')}: ${list}. ` +
    `${large === 0 ? `None of the ${plural(items.length, 'item')} is` : `${large} of ${plural(items.length, 'item')} ${large === 1 ? 'is' : 'are'}`} larger than 100 MB; ` +
    `together the sized items take ${formatSize(total)}.`
  );
}

/** Names a camera, a phone or a recorder gives by itself: they say nothing of what the file holds. */
const DEVICE_NAME = /^(img|vid|video|dsc|dcim|pxl|mvimg|screenshot|screen[\s_-]?recording|audio|rec|recording|voice|document|doc|file|download|untitled|new)[\s_\d-]*$/i;
/** A device name with the date and time in it: IMG_20240101_101010, PXL_20240101_101010123, Screenshot_2024-01-01-10-10-10. */
const DATED_NAME = /^(img|vid|pxl|mvimg|dsc|screenshot|screen[\s_-]?recording|rec|recording|voice)[\s_-]*(\d{4})-?(\d{2})-?(\d{2})[\s_-]*(\d{2})[.-]?(\d{2})[.-]?(\d{2})\d*$/i;
/** Clutter that sites and converters leave in names: quality and source tags, "official video". */
const CLUTTER = /[[(](?:\d{3,4}p|hd|hq|4k|8k|uhd|full hd|official(?: music)? video|official audio|lyrics?(?: video)?|audio|video|visualizer|mp3|mp4)[\])]/gi;

const EXTENSION = /\.([a-z0-9]{1,5})$/i;

function splitName(title: string): [stem: string, extension: string] {
  const m = EXTENSION.exec(title);
  return m && m.index > 0 ? [title.slice(0, m.index), `.${m[1].toLowerCase()}`] : [title, ''];
}

function labelOf(prefix: string, type: string): string {
  const p = prefix.toLowerCase().replace(/[\s_-]/g, '');
  if (p === 'screenshot') return 'Screenshot';
  if (p === 'screenrecording') return 'Screen recording';
  if (p === 'rec' || p === 'recording' || p === 'voice') return 'Recording';
  if (p === 'vid' || type.toLowerCase() === 'video') return 'Video';
  return 'Photo';
}

const capitalise = (word: string) => (word.length === 0 ? word : word[0].toUpperCase() + word.slice(1));

/**
 * A clearer name for a title, or undefined when there is none to offer: a device name with a
 * date becomes the kind and the date ("Photo 2024-01-01 10.10.10.jpg"); separators become spaces,
 * site clutter goes, and a name in one case gets capitals. Copy markers stay: those are duplicates.
 */
export function suggestName(title: string, type = ''): string | undefined {
  const [stem, extension] = splitName(title.trim());
  const dated = DATED_NAME.exec(stem);
  if (dated) {
    const [, prefix, y, mo, d, h, mi, s] = dated;
    return `${labelOf(prefix, type)} ${y}-${mo}-${d} ${h}.${mi}.${s}${extension}`;
  }
  if (DEVICE_NAME.test(stem)) return undefined;
  let cleaned = stem
    .replace(CLUTTER, ' ')
    .replace(/%20|[_+]|(?<=\p{L})\.(?=\p{L})/gu, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.-]+|[\s.-]+$/g, '');
  if (!/\p{L}/u.test(cleaned)) return undefined;
  if (cleaned === cleaned.toLowerCase() || cleaned === cleaned.toUpperCase()) {
    cleaned = cleaned.toLowerCase().split(' ').map(capitalise).join(' ');
  }
  const suggestion = `${cleaned}${extension}`;
  return suggestion === title ? undefined : suggestion;
}

function renameReply(items: readonly LibraryItem[]): string {
  const suggestions = items.flatMap((i) => {
    const name = suggestName(i.title, i.type);
    return name ? [[i.title, name] as const] : [];
  });
  const taken = new Set(items.map((i) => i.title.toLowerCase()));
  // A suggestion that another item already carries would only make a clash; it is left out.
  const usable = suggestions.filter(([, name]) => !taken.has(name.toLowerCase()));
  const opaque = items.filter((i) => DEVICE_NAME.test(splitName(i.title.trim())[0]) && !suggestName(i.title, i.type));
  const parts: string[] = [];
  if (usable.length > 0) {
    const shown = usable.slice(0, 5).map(([from, to]) => `"${from}" → "${to}"`);
    const more = usable.length > 5 ? ` (and ${usable.length - 5} more)` : '';
    parts.push(`${usable.length} of ${plural(items.length, 'item')} could have a clearer name: ${shown.join('; ')}${more}.`);
  }
  if (opaque.length > 0) {
    const shown = quoted(opaque.slice(0, 3).map((i) => i.title));
    const more = opaque.length > 3 ? ` and ${opaque.length - 3} more` : '';
    parts.push(`${opaque.length === 1 ? 'One name says' : `${opaque.length} names say`} nothing about what the file holds (${shown}${more}); only you can name ${opaque.length === 1 ? 'it' : 'them'}.`);
  }
  if (parts.length === 0) return `All ${plural(items.length, 'item')} already have clear names; I have no better name to suggest.`;
  if (usable.length > 0) parts.push('Nothing is renamed until you do it.');
  return parts.join(' ');
}

const TYPE_NAMES: Array<[type: string, one: string, many: string]> = [
  ['video', 'video', 'videos'],
  ['audio', 'audio file', 'audio files'],
  ['image', 'image', 'images'],
  ['document', 'document', 'documents'],
];

function summaryReply(items: readonly LibraryItem[]): string {
  const parts = TYPE_NAMES.map(([type, one, many]) => [items.filter((i) => i.type.toLowerCase() === type).length, one, many] as const)
    .filter(([n]) => n > 0)
    .map(([n, one, many]) => plural(n, one, many));
  const others = items.filter((i) => !TYPE_NAMES.some(([t]) => t === i.type.toLowerCase())).length;
  if (others > 0) parts.push(plural(others, 'other file'));
  const sized = withBytes(items).filter((i) => i.bytes !== null);
  const total = sized.reduce((sum, i) => sum + (i.bytes ?? 0), 0);
  const kinds = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}` : parts[0];
  const size = sized.length === items.length ? `, ${formatSize(total)} in all` : `; the ${plural(sized.length, 'item')} with a known size take ${formatSize(total)}`;
  return `Your library has ${plural(items.length, 'item')}: ${kinds}${size}.`;
}

const STOP_WORDS = new Set(['find', 'search', 'for', 'show', 'me', 'my', 'the', 'a', 'an', 'all', 'files', 'file', 'items', 'where', 'is', 'are', 'in', 'of', 'with', 'named', 'called']);

function searchReply(prompt: string, items: readonly LibraryItem[]): string | null {
  const terms = prompt
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]+/gu, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 1 && !STOP_WORDS.has(w));
  if (terms.length === 0) return null;
  const found = items.filter((i) => terms.every((t) => i.title.toLowerCase().includes(t)));
  if (found.length === 0) return `No item title contains ${quoted(terms)}.`;
  const shown = found.slice(0, 5).map((i) => `"${i.title}" (${i.size})`).join(', ');
  const more = found.length > 5 ? ` and ${found.length - 5} more` : '';
  return `Found ${plural(found.length, 'item')} matching ${quoted(terms)}: ${shown}${more}.`;
}

/** A reply computed from the items given; every count, title and size in it comes from them. */
export function answerPrompt(prompt: string, items: readonly LibraryItem[]): string {
  const p = prompt.toLowerCase();
  if (items.length === 0) return 'Your library is empty, so there is nothing to analyse yet.';
  if (/duplicate|dupe|\bclean|\bcop(y|ies)\b|\bsame\b/.test(p)) return duplicatesReply(items);
  if (/large|big|heav|space|storage|\bsize/.test(p)) return largestReply(items);
  if (/renam|organi[sz]|\bnames?\b|naming/.test(p)) return renameReply(items);
  if (/\b(find|search|where)\b/.test(p)) return searchReply(prompt, items) ?? summaryReply(items);
  return summaryReply(items);
}
