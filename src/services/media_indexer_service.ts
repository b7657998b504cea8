import { MediaItem, MediaType } from '../models/media_item';
import { baseName, joinPath, type FileSystem } from '../platform/file_system';

/** The device's shared storage as the library's folder names spell it. */
export const DEVICE_ROOT = '/storage/emulated/0';

/**
 * The folders the library indexes, under the shared storage root, in scan order. The first
 * seven are the phone's usual media folders; the last three are where the gallery files this
 * app's own downloads, so they appear in the library too (only direct entries are read).
 */
export const LIBRARY_FOLDERS: readonly string[] = [
  'Download/Kestrum',
  'Download',
  'Movies',
  'Music',
  'Pictures',
  'Documents',
  'DCIM/Camera',
  'Movies/Kestrum',
  'Music/Kestrum',
  'Pictures/Kestrum',
];

const TYPE_EXTENSIONS: ReadonlyArray<[MediaType, readonly string[]]> = [
  [MediaType.video, ['mp4', 'mkv', 'avi', 'webm', 'mov', '3gp', 'flv']],
  [MediaType.audio, ['mp3', 'm4a', 'aac', 'flac', 'wav', 'ogg', 'opus', 'wma']],
  [MediaType.image, ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'heic']],
  [MediaType.document, ['pdf', 'doc', 'docx', 'txt', 'xls', 'xlsx', 'ppt', 'csv']],
];

const SOURCE_TAGS: ReadonlyArray<[string, string]> = [
  ['Kestrum', 'kestrum'],
  ['DCIM', 'camera'],
  ['Download', 'download'],
  ['Music', 'music'],
  ['Movies', 'movies'],
  ['Pictures', 'pictures'],
];

export function _detectMediaType(extension: string): MediaType | undefined {
  return TYPE_EXTENSIONS.find(([, list]) => list.includes(extension))?.[0];
}

/** Read from the folder's device path, so where the app keeps its data never changes a tag. */
export function _getSourceTag(folder: string): string {
  return SOURCE_TAGS.find(([marker]) => folder.includes(marker))?.[1] ?? 'other';
}

/** The text after the last "." lower-cased; a name without "." gives the whole name. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** A 32-bit string hash, stable for the same path in every run. */
export function pathHash(path: string): number {
  let hash = 0;
  for (let i = 0; i < path.length; i++) hash = (Math.imul(hash, 31) + path.charCodeAt(i)) | 0;
  return hash;
}

export interface MediaFlags {
  isFavorite: boolean;
  isVaulted: boolean;
}

/** Where the user's favourite and vault choices are kept, by path. */
export interface MediaFlagStore {
  load(): Promise<ReadonlyMap<string, MediaFlags>>;
  save(path: string, flags: MediaFlags): Promise<void>;
}

export interface MediaIndexerOptions {
  /** The file system whose shared storage holds the library's folders. */
  fileSystem: FileSystem;
  /** Keeps the flags across restarts; without one they last as long as the service. */
  flags?: MediaFlagStore;
  now?: () => Date;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function sampleRows(now: number): MediaItem[] {
  const row = (
    id: string,
    title: string,
    path: string,
    type: MediaType,
    sizeBytes: number,
    ago: number,
    duration: number | undefined,
    tags: string[],
    isFavorite: boolean,
    isVaulted: boolean,
  ) => new MediaItem({ id, title, path, type, sizeBytes, modified: new Date(now - ago), duration, tags, isFavorite, isVaulted });
  return [
    row('1', 'Kestrum Product Showcase V4.mp4', '/storage/emulated/0/Movies/Kestrum_Showcase.mp4', MediaType.video, 450_000_000, 2 * HOUR, 860, ['showcase', '4k', 'marketing'], true, false),
    row('2', 'Enterprise Architecture Spec.pdf', '/storage/emulated/0/Documents/Enterprise_Spec.pdf', MediaType.document, 12_500_000, DAY, undefined, ['pdf', 'spec', 'kestrum'], true, false),
    row('3', 'Studio Tech Podcast Episode 42.mp3', '/storage/emulated/0/Music/Tech_Podcast_42.mp3', MediaType.audio, 68_000_000, 3 * DAY, 2892, ['audio', 'podcast'], false, false),
    row('4', 'Kestrum Media Hub Wallpaper 4K.png', '/storage/emulated/0/Pictures/Kestrum_Wallpaper.png', MediaType.image, 8_400_000, 4 * DAY, undefined, ['image', 'wallpaper', '4k'], true, false),
    row('5', 'Duplicate Lecture Backup Part 1.mp4', '/storage/emulated/0/Download/Lecture_Part1_Copy.mp4', MediaType.video, 450_000_000, 5 * DAY, 860, ['duplicate', 'backup'], false, false),
    row('6', 'Financial Q3 Report Confidential.pdf', '/storage/emulated/0/Vault/Confidential_Q3.pdf', MediaType.document, 4_200_000, 6 * DAY, undefined, ['vault', 'confidential'], false, true),
  ];
}

/**
 * The library: the six sample rows, then the files found directly in the shared folders, with
 * the favourite and vault flags the user chose. Listeners hear of every change of the items.
 */
export class MediaIndexerService {
  private _items: MediaItem[];
  private _scanned = false;
  private readonly _listeners = new Set<() => void>();
  /** Flags kept from earlier runs, applied to rows as they appear. */
  private _stored: ReadonlyMap<string, MediaFlags> = new Map();
  /** Paths the user changed in this run; a late restore never overrides them. */
  private readonly _changed = new Set<string>();
  private readonly _restored: Promise<void>;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: MediaIndexerOptions) {
    this._items = sampleRows((options.now?.() ?? new Date()).getTime());
    this._restored = this._restoreFlags();
  }

  /** Resolves once the kept flags are applied (they are read when the service is made). */
  get restored(): Promise<void> {
    return this._restored;
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private async _restoreFlags(): Promise<void> {
    if (!this.options.flags) return;
    try {
      this._stored = await this.options.flags.load();
    } catch {
      // Unreadable flags leave the defaults; the user's next change writes them again.
      return;
    }
    let changed = false;
    this._items = this._items.map((item) => {
      const kept = this._stored.get(item.path);
      if (!kept || this._changed.has(item.path)) return item;
      if (kept.isFavorite === item.isFavorite && kept.isVaulted === item.isVaulted) return item;
      changed = true;
      return item.copyWith(kept);
    });
    if (changed) this._notify();
  }

  /** Reads the kept flags again after something else wrote them (a restore), and applies them to every row. */
  async reloadFlags(): Promise<void> {
    await this._restored;
    await this._writes;
    this._changed.clear();
    await this._restoreFlags();
  }

  get allItems(): readonly MediaItem[] {
    return Object.freeze([...this._items]);
  }

  get vaultItems(): MediaItem[] {
    return this._items.filter((i) => i.isVaulted);
  }

  getCategoryItems(type?: MediaType): MediaItem[] {
    return this._items.filter((i) => !i.isVaulted && (type === undefined || i.type === type));
  }

  searchItems(query: string): MediaItem[] {
    if (query.trim().length === 0) return this._items.filter((i) => !i.isVaulted);
    const q = query.toLowerCase();
    return this._items.filter(
      (i) => !i.isVaulted && (i.title.toLowerCase().includes(q) || i.tags.some((t) => t.toLowerCase().includes(q))),
    );
  }

  /** Flips the favourite flag; the returned promise settles when the choice is kept. */
  toggleFavorite(id: string): Promise<void> {
    return this._toggle(id, (i) => i.copyWith({ isFavorite: !i.isFavorite }));
  }

  toggleVault(id: string): Promise<void> {
    return this._toggle(id, (i) => i.copyWith({ isVaulted: !i.isVaulted }));
  }

  private _toggle(id: string, change: (item: MediaItem) => MediaItem): Promise<void> {
    const index = this._items.findIndex((i) => i.id === id);
    if (index < 0) return Promise.resolve();
    const next = change(this._items[index]!);
    this._items = this._items.map((item, i) => (i === index ? next : item));
    this._changed.add(next.path);
    this._notify();
    const store = this.options.flags;
    if (!store) return Promise.resolve();
    const write = this._writes.then(() => store.save(next.path, { isFavorite: next.isFavorite, isVaulted: next.isVaulted }));
    this._writes = write.catch(() => undefined);
    return write;
  }

  async scanDeviceMedia(): Promise<void> {
    if (this._scanned) return;
    this._scanned = true;
    const fs = this.options.fileSystem;
    let root: string;
    try {
      root = (await fs.directories()).sharedStorage;
    } catch {
      return;
    }
    await this._restored;
    for (const folder of LIBRARY_FOLDERS) {
      const found: MediaItem[] = [];
      try {
        await this._scanFolder(joinPath(root, folder), joinPath(DEVICE_ROOT, folder), found);
      } catch {
        // A folder that fails part-way keeps what it gave before the error; the scan goes on.
      }
      if (found.length > 0) {
        this._items = [...this._items, ...found];
        this._notify();
      }
    }
  }

  private async _scanFolder(folder: string, devicePath: string, found: MediaItem[]): Promise<void> {
    const fs = this.options.fileSystem;
    const stat = await fs.stat(folder);
    if (stat?.type !== 'directory') return;
    const source = _getSourceTag(devicePath);
    for (const entry of await fs.list(folder)) {
      if (entry.type !== 'file') continue;
      const name = baseName(entry.path);
      const extension = extensionOf(name);
      const type = _detectMediaType(extension);
      if (!type) continue;
      if (this._items.some((i) => i.path === entry.path) || found.some((i) => i.path === entry.path)) continue;
      const info = await fs.stat(entry.path);
      if (!info) throw new Error(`${entry.path} vanished during the scan`);
      const kept = this._changed.has(entry.path) ? undefined : this._stored.get(entry.path);
      found.push(
        new MediaItem({
          id: `dev_${Math.abs(pathHash(entry.path))}`,
          title: name,
          path: entry.path,
          type,
          sizeBytes: info.size,
          modified: new Date(info.modifiedMs),
          tags: [extension, source],
          isFavorite: kept?.isFavorite ?? false,
          isVaulted: kept?.isVaulted ?? false,
        }),
      );
    }
  }
}
