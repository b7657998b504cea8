import { MediaItem, MediaType } from '../models/media_item';
import { baseName, joinPath, parentOf, type FileSystem } from '../platform/file_system';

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

/** Files outside the scanned folders that belong in the library (the app's finished downloads). */
export type ExtraFiles = () => readonly string[];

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
  ) => new MediaItem({ id, title, path, type, sizeBytes, modified: new Date(now - ago), duration, tags, isFavorite, isVaulted, isExample: true });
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
 * The library: the files found directly in the shared folders and the app's finished downloads,
 * with the favourite and vault choices the user made. Six example rows stand in while there is no
 * file of the user's; they are never counted as the user's. Listeners hear of every change.
 */
export class MediaIndexerService {
  private _items: MediaItem[];
  private _scanned = false;
  private _firstScan: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();
  /** Every path's flags as last known: kept ones from earlier runs, then this run's changes. */
  private readonly _flags = new Map<string, MediaFlags>();
  /** Paths the user changed in this run; a late restore never overrides them. */
  private readonly _changed = new Set<string>();
  private readonly _restored: Promise<void>;
  private _writes: Promise<void> = Promise.resolve();
  /** Work that lists and reads files runs one piece at a time, so two never add the same file. */
  private _work: Promise<void> = Promise.resolve();
  private _extraFiles: ExtraFiles = () => [];

  constructor(private readonly options: MediaIndexerOptions) {
    this._items = sampleRows((options.now?.() ?? new Date()).getTime());
    this._restored = this._restoreFlags();
  }

  /** Where every scan also looks: the paths it gives are listed after the folders' files. */
  useExtraFiles(extra: ExtraFiles): void {
    this._extraFiles = extra;
  }

  /** True once the first scan has started; files added later are listed as they come. */
  get scanStarted(): boolean {
    return this._scanned;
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
    let stored: ReadonlyMap<string, MediaFlags>;
    try {
      stored = await this.options.flags.load();
    } catch {
      // Unreadable flags leave the defaults; the user's next change writes them again.
      return;
    }
    for (const [path, flags] of stored) if (!this._changed.has(path)) this._flags.set(path, flags);
    let changed = false;
    this._items = this._items.map((item) => {
      const kept = this._flags.get(item.path);
      if (!kept || this._changed.has(item.path)) return item;
      if (kept.isFavorite === item.isFavorite && kept.isVaulted === item.isVaulted) return item;
      changed = true;
      return item.copyWith(kept);
    });
    // Vaulted paths with no row yet (a download the library has not listed) are news too.
    if (changed || stored.size > 0) this._notify();
  }

  /** Reads the kept flags again after something else wrote them (a restore), and applies them to every row. */
  async reloadFlags(): Promise<void> {
    await this._restored;
    await this._writes;
    this._changed.clear();
    await this._restoreFlags();
  }

  /** Every row, the example rows included, in order. */
  get allItems(): readonly MediaItem[] {
    return Object.freeze([...this._items]);
  }

  /** The user's own files. */
  get realItems(): MediaItem[] {
    return this._items.filter((i) => !i.isExample);
  }

  /** True while the library has no file of the user's, so the example rows are shown instead. */
  get showsExamples(): boolean {
    return !this._items.some((i) => !i.isExample);
  }

  /** The rows the library and the vault show: the user's files, or the examples while there are none. */
  private get _shown(): MediaItem[] {
    const real = this.realItems;
    return real.length > 0 ? real : this._items;
  }

  /** What the assistant may see: the user's files outside the vault; never an example. */
  get assistantItems(): MediaItem[] {
    return this.realItems.filter((i) => !i.isVaulted);
  }

  /** Paths of the user's vaulted files, listed or not; what other screens hide while the vault is locked. */
  get vaultedPaths(): ReadonlySet<string> {
    const paths = new Set<string>();
    for (const [path, flags] of this._flags) if (flags.isVaulted) paths.add(path);
    for (const item of this._items) {
      if (item.isExample) paths.delete(item.path);
      else if (item.isVaulted) paths.add(item.path);
      else paths.delete(item.path);
    }
    return paths;
  }

  get vaultItems(): MediaItem[] {
    return this._shown.filter((i) => i.isVaulted);
  }

  getCategoryItems(type?: MediaType): MediaItem[] {
    return this._shown.filter((i) => !i.isVaulted && (type === undefined || i.type === type));
  }

  /** Title, tags and date (year, month name, day): "march", "2024", "14 mar 2024" all find a file. */
  searchItems(query: string): MediaItem[] {
    if (query.trim().length === 0) return this._shown.filter((i) => !i.isVaulted);
    const q = query.toLowerCase();
    return this._shown.filter((i) => !i.isVaulted && i.matches(q));
  }

  /** Flips the favourite flag; the returned promise settles when the choice is kept. */
  toggleFavorite(id: string): Promise<void> {
    const item = this._items.find((i) => i.id === id);
    return item ? this._setFlags(item.path, { isFavorite: !item.isFavorite, isVaulted: item.isVaulted }) : Promise.resolve();
  }

  toggleVault(id: string): Promise<void> {
    const item = this._items.find((i) => i.id === id);
    return item ? this._setFlags(item.path, { isFavorite: item.isFavorite, isVaulted: !item.isVaulted }) : Promise.resolve();
  }

  /** Puts a file into the vault or takes it out by its path, whether the library lists it yet or not. */
  setVaulted(path: string, vaulted: boolean): Promise<void> {
    const item = this._items.find((i) => i.path === path);
    const current = item ?? this._flags.get(path);
    return this._setFlags(path, { isFavorite: current?.isFavorite ?? false, isVaulted: vaulted });
  }

  isVaulted(path: string): boolean {
    return this.vaultedPaths.has(path);
  }

  private _setFlags(path: string, flags: MediaFlags): Promise<void> {
    const index = this._items.findIndex((i) => i.path === path);
    if (index >= 0) {
      const next = this._items[index]!.copyWith(flags);
      this._items = this._items.map((item, i) => (i === index ? next : item));
    }
    this._flags.set(path, flags);
    this._changed.add(path);
    this._notify();
    return this._save(path, flags);
  }

  private _save(path: string, flags: MediaFlags): Promise<void> {
    const store = this.options.flags;
    if (!store) return Promise.resolve();
    const write = this._writes.then(() => store.save(path, flags));
    this._writes = write.catch(() => undefined);
    return write;
  }

  /** The first scan of the folders; later calls add nothing and settle when that scan is done. */
  scanDeviceMedia(): Promise<void> {
    if (this._scanned) return this._firstScan;
    this._scanned = true;
    this._firstScan = this._serial(() => this._scanFolders());
    return this._firstScan;
  }

  /**
   * Brings the list up to date after the first scan: files that appeared in the folders are added,
   * files that are gone are dropped (with their flags kept, should they come back).
   */
  async refresh(): Promise<void> {
    await this.scanDeviceMedia();
    await this._serial(async () => {
      await this._scanFolders();
      const gone = new Set<string>();
      for (const item of this.realItems) if (!(await this._isFile(item.path))) gone.add(item.path);
      if (gone.size === 0) return;
      this._items = this._items.filter((i) => !gone.has(i.path));
      this._notify();
    });
  }

  /** Adds files the library does not list yet, such as downloads kept in the app's own folder. */
  includeFiles(paths: readonly string[]): Promise<void> {
    return this._serial(() => this._include(paths));
  }

  private async _include(paths: readonly string[]): Promise<void> {
    const root = await this._sharedRoot();
    const found: MediaItem[] = [];
    const listed = new Set(this._items.map((i) => i.path));
    for (const path of paths) {
      if (listed.has(path)) continue;
      listed.add(path);
      // The source tag is read from the device's own folder names, as for the scanned folders.
      const devicePath = root && path.startsWith(`${root}/`) ? joinPath(DEVICE_ROOT, path.slice(root.length)) : path;
      // A file that is gone or unreadable is simply not listed.
      const item = await this._itemFor(path, parentOf(devicePath)).catch(() => undefined);
      if (item) found.push(item);
    }
    this._append(found);
  }

  /** The file at `from` now lives at `to` (renamed or moved): its row and its flags follow it. */
  moveFile(from: string, to: string): Promise<void> {
    if (from === to) return Promise.resolve();
    const flags = this._items.find((i) => i.path === from) ?? this._flags.get(from);
    const kept = flags ? { isFavorite: flags.isFavorite, isVaulted: flags.isVaulted } : undefined;
    const wasListed = this._items.some((i) => i.path === from);
    this._items = this._items.filter((i) => i.path !== from);
    if (kept) {
      this._flags.set(to, kept);
      this._flags.delete(from);
      this._changed.add(to).add(from);
    }
    this._notify();
    const saved = kept ? Promise.all([this._save(to, kept), this._save(from, { isFavorite: false, isVaulted: false })]).then(() => undefined) : Promise.resolve();
    const listed = wasListed ? this.includeFiles([to]) : Promise.resolve();
    return Promise.all([saved, listed]).then(() => undefined);
  }

  /** Forgets a file that was deleted: its row goes, and its flags are cleared for whatever comes next. */
  removeFile(path: string): Promise<void> {
    const had = this._items.some((i) => i.path === path) || this._flags.has(path);
    if (!had) return Promise.resolve();
    this._items = this._items.filter((i) => i.path !== path);
    this._flags.delete(path);
    this._changed.add(path);
    this._notify();
    return this._save(path, { isFavorite: false, isVaulted: false });
  }

  private _serial(work: () => Promise<void>): Promise<void> {
    const run = this._work.then(work);
    this._work = run.catch(() => undefined);
    return run;
  }

  private async _sharedRoot(): Promise<string | undefined> {
    try {
      return (await this.options.fileSystem.directories()).sharedStorage;
    } catch {
      return undefined;
    }
  }

  private async _isFile(path: string): Promise<boolean> {
    try {
      return (await this.options.fileSystem.stat(path))?.type === 'file';
    } catch {
      // A file that cannot be read is not dropped for that: it may be back on the next look.
      return true;
    }
  }

  private _append(found: readonly MediaItem[]): void {
    if (found.length === 0) return;
    this._items = [...this._items, ...found];
    this._notify();
  }

  private async _scanFolders(): Promise<void> {
    const root = await this._sharedRoot();
    if (root === undefined) return;
    await this._restored;
    for (const folder of LIBRARY_FOLDERS) {
      const found: MediaItem[] = [];
      try {
        await this._scanFolder(joinPath(root, folder), joinPath(DEVICE_ROOT, folder), found);
      } catch {
        // A folder that fails part-way keeps what it gave before the error; the scan goes on.
      }
      this._append(found);
    }
    await this._include(this._extraFiles());
  }

  private async _scanFolder(folder: string, devicePath: string, found: MediaItem[]): Promise<void> {
    const fs = this.options.fileSystem;
    const stat = await fs.stat(folder);
    if (stat?.type !== 'directory') return;
    for (const entry of await fs.list(folder)) {
      if (entry.type !== 'file') continue;
      if (this._items.some((i) => i.path === entry.path) || found.some((i) => i.path === entry.path)) continue;
      const item = await this._itemFor(entry.path, devicePath);
      if (item) found.push(item);
    }
  }

  /** A row for a file, or undefined when it is no kind the library lists; `folder` gives its source tag. */
  private async _itemFor(path: string, folder: string): Promise<MediaItem | undefined> {
    const name = baseName(path);
    const extension = extensionOf(name);
    const type = _detectMediaType(extension);
    if (!type) return undefined;
    const info = await this.options.fileSystem.stat(path);
    if (!info) throw new Error(`${path} vanished during the scan`);
    if (info.type !== 'file') return undefined;
    const kept = this._flags.get(path);
    return new MediaItem({
      id: `dev_${Math.abs(pathHash(path))}`,
      title: name,
      path,
      type,
      sizeBytes: info.size,
      modified: new Date(info.modifiedMs),
      tags: [extension, _getSourceTag(folder)],
      isFavorite: kept?.isFavorite ?? false,
      isVaulted: kept?.isVaulted ?? false,
    });
  }
}
