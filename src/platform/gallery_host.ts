import { MediaKind, MediaKinds } from '../models/download_task';
import { cleanFolderName, collectionOf, GALLERY_COLLECTIONS, galleryRelativePath } from '../models/save_destination';
import { sniffMediaKind } from '../models/media_signatures';
import { baseName, joinPath, type FileSystem } from './file_system';
import { GALLERY_CHANNEL, NOT_IMPLEMENTED, PlatformException, type MethodArguments, type MethodChannel } from './method_channel';

/** The line the download service keeps visible while downloads run. */
export interface DownloadServiceStatus {
  running: boolean;
  title: string;
  text: string;
}

/** An entry of the shared media index: one published file. */
export interface MediaEntry {
  id: number;
  uri: string;
  path: string;
  displayName: string;
  mimeType: string;
  kind: MediaKind;
  addedAt: number;
}

interface MediaIndex {
  nextId: number;
  entries: MediaEntry[];
}

export interface GalleryHostOptions {
  fileSystem: FileSystem;
  /** The device's storage figures in bytes, as the platform measures them. */
  storageFigures(): Promise<{ totalBytes: number; freeBytes: number }>;
  /** Shows or clears the download service's line; called after every change of `serviceStatus`. */
  showStatus(status: DownloadServiceStatus): void;
}

/** Shared folders by kind, as the gallery, the player and the library know them. */
const SHARED_FOLDERS: Readonly<Record<MediaKind, string>> = {
  [MediaKind.video]: 'Movies/Kestrum',
  [MediaKind.audio]: 'Music/Kestrum',
  [MediaKind.image]: 'Pictures/Kestrum',
  [MediaKind.document]: 'Download/Kestrum',
  [MediaKind.other]: 'Download/Kestrum',
};

const COLLECTIONS: Readonly<Record<MediaKind, string>> = {
  [MediaKind.video]: 'video/media',
  [MediaKind.audio]: 'audio/media',
  [MediaKind.image]: 'images/media',
  [MediaKind.document]: 'downloads',
  [MediaKind.other]: 'downloads',
};

const MIME_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4', webm: 'video/webm', mkv: 'video/x-matroska', mov: 'video/quicktime', avi: 'video/x-msvideo',
  m4v: 'video/x-m4v', '3gp': 'video/3gpp', mp3: 'audio/mpeg', m4a: 'audio/mp4', wav: 'audio/wav', flac: 'audio/flac',
  aac: 'audio/aac', ogg: 'audio/ogg', opus: 'audio/opus', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png',
  webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp', pdf: 'application/pdf',
  avif: 'image/avif', vtt: 'text/vtt', srt: 'application/x-subrip', json: 'application/json',
};

/**
 * Where a file is filed: the relative path asked for (a collection's Kestrum folder, or a folder in
 * it) when that collection takes files of its kind, else the same folder in its kind's collection,
 * as Android's media store refuses a kind outside its collections. No path asked: its kind's folder.
 */
export function sharedFolderFor(kind: MediaKind, relativePath: string | undefined): string {
  const m = /^([^/]+)\/Kestrum(?:\/(.*))?$/.exec(relativePath ?? '');
  const collection = GALLERY_COLLECTIONS.find((c) => c === m?.[1]);
  if (!m || !collection) return SHARED_FOLDERS[kind];
  const folder = cleanFolderName(m[2] ?? '');
  return galleryRelativePath({ area: 'gallery', collection: collectionOf({ area: 'gallery', collection }, kind), ...(folder ? { folder } : {}) }, kind);
}

/** The media kinds whose collections check that a file's bytes match its name. */
const CHECKED_KINDS = new Set([MediaKind.video, MediaKind.audio, MediaKind.image]);

export const MEDIA_INDEX_FILE = '.kestrum_media_index.json';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function text(args: MethodArguments | null | undefined, key: string): string | undefined {
  const value = args?.[key];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function isEntry(value: unknown): value is MediaEntry {
  const e = value as MediaEntry;
  return (
    !!e &&
    Number.isInteger(e.id) &&
    typeof e.uri === 'string' &&
    typeof e.path === 'string' &&
    typeof e.displayName === 'string' &&
    typeof e.mimeType === 'string' &&
    Object.values(MediaKind).includes(e.kind)
  );
}

/**
 * Our own host side of the gallery channel: a shared media area by kind with an index of
 * entries and content URIs, the device's storage figures and the download service's line.
 * Calls are served one at a time, so concurrent publishes never lose an index entry.
 */
export class GalleryHost implements MethodChannel {
  readonly name = GALLERY_CHANNEL;
  serviceStatus: DownloadServiceStatus = { running: false, title: '', text: '' };
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: GalleryHostOptions) {}

  invokeMethod<T = unknown>(method: string, args?: MethodArguments | null): Promise<T | null> {
    const call = this.queue.then(() => this.dispatch(method, args ?? null));
    this.queue = call.catch(() => undefined);
    return call as Promise<T | null>;
  }

  private get fs(): FileSystem {
    return this.options.fileSystem;
  }

  private async dispatch(method: string, args: MethodArguments | null): Promise<unknown> {
    switch (method) {
      case 'saveToGallery':
        return this.saveToGallery(args);
      case 'mediaStoreStat':
        return this.mediaStoreStat(args);
      case 'deleteFromGallery':
        return this.deleteFromGallery(args);
      case 'getStorageInfo':
        return this.options.storageFigures();
      case 'startDownloadService':
      case 'updateDownloadService':
        return this.setStatus({ running: true, title: text(args, 'title') ?? '', text: text(args, 'text') ?? '' });
      case 'stopDownloadService':
        return this.setStatus({ running: false, title: '', text: '' });
      default:
        throw new PlatformException(NOT_IMPLEMENTED, `No method ${method} on ${GALLERY_CHANNEL}`);
    }
  }

  private setStatus(status: DownloadServiceStatus): null {
    this.serviceStatus = status;
    this.options.showStatus(status);
    return null;
  }

  private async sharedRoot(): Promise<string> {
    return (await this.fs.directories()).sharedStorage;
  }

  private async saveToGallery(args: MethodArguments | null): Promise<{ uri: string; path: string }> {
    const source = text(args, 'filePath');
    if (!source) throw new PlatformException('INVALID_ARGUMENT', 'saveToGallery needs a filePath');
    const stat = await this.fs.stat(source);
    if (!stat || stat.type !== 'file') throw new PlatformException('FILE_NOT_FOUND', `Write failed: no file at ${source}`);

    const name = baseName(source);
    const kind = MediaKinds.fromFileName(name);
    const sniffed = sniffMediaKind(await this.fs.read(source, 64));
    if (CHECKED_KINDS.has(kind) && sniffed !== undefined && sniffed !== kind) {
      throw new PlatformException('MEDIA_MISMATCH', `MEDIA_MISMATCH: ${name} holds ${sniffed} data, not ${kind}`);
    }

    const folder = joinPath(await this.sharedRoot(), sharedFolderFor(kind, text(args, 'relativePath')));
    await this.fs.mkdir(folder);
    const target = await this.freeName(folder, name);
    await this.fs.copy(source, target);

    const index = await this.readIndex();
    const id = index.nextId;
    const entry: MediaEntry = {
      id,
      uri: `content://media/external/${COLLECTIONS[kind]}/${id}`,
      path: target,
      displayName: baseName(target),
      mimeType: MIME_TYPES[extensionOf(name)] ?? 'application/octet-stream',
      kind,
      addedAt: Date.now(),
    };
    // An entry whose file vanished from under it and whose name is now reused is dead; drop it.
    const live = index.entries.filter((e) => e.path !== target);
    await this.writeIndex({ nextId: id + 1, entries: [...live, entry] });
    return { uri: entry.uri, path: entry.path };
  }

  /** The name itself when free in the folder, else "name (n).ext", as the media store names copies. */
  private async freeName(folder: string, name: string): Promise<string> {
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const extension = dot > 0 ? name.slice(dot) : '';
    for (let n = 0; n < 10_000; n++) {
      const candidate = joinPath(folder, n === 0 ? name : `${stem} (${n})${extension}`);
      if (!(await this.fs.exists(candidate))) return candidate;
    }
    throw new PlatformException('WRITE_FAILED', `Write failed: no free name for ${name}`);
  }

  private async mediaStoreStat(args: MethodArguments | null): Promise<{ size: number; path?: string }> {
    const uri = text(args, 'uri');
    const entry = (await this.readIndex()).entries.find((e) => e.uri === uri);
    if (!entry) return { size: 0 };
    const stat = await this.fs.stat(entry.path);
    return { size: stat?.type === 'file' ? stat.size : 0, path: entry.path };
  }

  private async deleteFromGallery(args: MethodArguments | null): Promise<boolean> {
    const uri = text(args, 'uri');
    const path = text(args, 'filePath');
    const index = await this.readIndex();
    const entry =
      (uri !== undefined ? index.entries.find((e) => e.uri === uri) : undefined) ??
      (path !== undefined ? index.entries.find((e) => e.path === path) : undefined);
    if (!entry) return false;
    const stat = await this.fs.stat(entry.path);
    if (stat?.type === 'file') await this.fs.delete(entry.path);
    await this.writeIndex({ nextId: index.nextId, entries: index.entries.filter((e) => e !== entry) });
    return true;
  }

  /** Every entry of the index, for the player and the library. */
  entries(): Promise<MediaEntry[]> {
    const call = this.queue.then(async () => (await this.readIndex()).entries);
    this.queue = call.catch(() => undefined);
    return call;
  }

  private async indexPath(): Promise<string> {
    return joinPath(await this.sharedRoot(), MEDIA_INDEX_FILE);
  }

  private async readIndex(): Promise<MediaIndex> {
    const path = await this.indexPath();
    const stat = await this.fs.stat(path);
    if (!stat) return { nextId: 1, entries: [] };
    const raw = new TextDecoder().decode(await this.fs.read(path, stat.size));
    try {
      const parsed = JSON.parse(raw) as Partial<MediaIndex>;
      const entries = Array.isArray(parsed.entries) ? parsed.entries.filter(isEntry) : [];
      const highest = entries.reduce((max, e) => Math.max(max, e.id), 0);
      const nextId = Number.isInteger(parsed.nextId) ? Math.max(parsed.nextId!, highest + 1) : highest + 1;
      return { nextId, entries };
    } catch {
      // A damaged index is kept aside for inspection rather than overwritten; the files stay where they are.
      await this.fs.rename(path, `${path}.damaged-${Date.now()}`);
      return { nextId: 1, entries: [] };
    }
  }

  /** Written beside and renamed into place, so a crash leaves the old index or the new one. */
  private async writeIndex(index: MediaIndex): Promise<void> {
    const path = await this.indexPath();
    const temp = `${path}.tmp`;
    await this.fs.mkdir(await this.sharedRoot());
    const file = await this.fs.open(temp, 'truncate');
    try {
      await file.write(new TextEncoder().encode(JSON.stringify(index)));
      await file.flush();
    } finally {
      await file.close();
    }
    await this.fs.rename(temp, path);
  }
}
