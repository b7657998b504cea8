import { DownloadErrorCode, MediaKinds } from '../../models/download_task';
import { KIND_FOLDERS } from '../../models/save_destination';
import { joinPath, type FileSystem } from '../../platform/file_system';
import { PlatformException } from '../../platform/method_channel';
import type { EngineContext } from './ports';
import { DownloadFailure } from './validation';

/** Where a published file or a file operation left the media. An empty `uri` means not in the media store. */
export class PublishedMedia {
  constructor(
    readonly uri: string,
    readonly path?: string,
  ) {}
}

/** The device's storage figures; 0 when unknown. */
export class StorageInfo {
  constructor(
    readonly totalBytes: number,
    readonly freeBytes: number,
  ) {}

  get usedFraction(): number {
    return this.totalBytes > 0 ? (this.totalBytes - this.freeBytes) / this.totalBytes : 0;
  }
}


export const DOWNLOAD_FOLDER = 'Kestrum';

/** Whether a regular file (not a folder) stands at the path. */
export async function isFile(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.stat(path))?.type === 'file';
}

/** Deletes the file at the path if one is there; a folder is left alone and errors are ignored. */
export async function deleteQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    if (await isFile(fs, path)) await fs.delete(path);
  } catch {
    // Callers use this for leftovers whose removal is not worth a failure.
  }
}

async function ensureDir(fs: FileSystem, path: string): Promise<string> {
  if (!(await fs.exists(path))) await fs.mkdir(path);
  return path;
}

/** The app's download folder, on external storage when the platform has it, else in documents. */
export async function downloadDir(ctx: EngineContext): Promise<string> {
  try {
    const external = (await ctx.fs.directories()).externalFiles;
    if (external) return await ensureDir(ctx.fs, joinPath(external, DOWNLOAD_FOLDER));
  } catch {
    // External storage can be missing or unmounted; the documents folder always serves.
  }
  return ensureDir(ctx.fs, joinPath((await ctx.fs.directories()).documents, DOWNLOAD_FOLDER));
}

/** The kind folder of a name, or a folder inside it (a download's own sub-folder), created when missing. */
export async function directoryFor(ctx: EngineContext, name: string, folder?: string): Promise<string> {
  return ensureDir(ctx.fs, joinPath(await downloadDir(ctx), KIND_FOLDERS[MediaKinds.fromFileName(name)], folder ?? ''));
}

/**
 * Replaces the characters file systems refuse, and runs of white space, by "_". A name of
 * only "." or ".." would point at a folder instead of a file, so its dots become "_" too.
 */
export function sanitizeFileName(name: string): string {
  const cleaned = name.replace(/[<>:"/\\|?*]/g, '_').replace(/\s+/g, '_');
  return cleaned === '.' || cleaned === '..' ? cleaned.replace(/\./g, '_') : cleaned;
}

export async function pathFor(ctx: EngineContext, name: string, folder?: string): Promise<string> {
  return `${await directoryFor(ctx, name, folder)}/${sanitizeFileName(name)}`;
}

const PERMISSION_TEXT = 'Allow this app access to photos and videos in Settings, then try again';

/**
 * Files a copy in the shared media store; the private file goes once the copy is in place.
 * `relativePath` ("Music/Kestrum/Live") is where in the store, when not where its kind goes.
 */
export async function publishToGallery(ctx: EngineContext, path: string, relativePath?: string): Promise<PublishedMedia> {
  let reply: Record<string, unknown> | null;
  try {
    reply = await ctx.channel.invokeMethod<Record<string, unknown>>('saveToGallery', relativePath ? { filePath: path, relativePath } : { filePath: path });
  } catch (error) {
    const message = error instanceof PlatformException ? (error.message ?? '') : '';
    if (message.includes('MEDIA_MISMATCH')) {
      throw new DownloadFailure(DownloadErrorCode.invalidMedia, 'The downloaded file is not the media type it claims to be');
    }
    if (message.includes('MEDIASTORE_NOT_OWNER')) throw new DownloadFailure(DownloadErrorCode.permissionError, PERMISSION_TEXT);
    throw DownloadFailure.mediaStoreError;
  }
  const uri = typeof reply?.uri === 'string' ? reply.uri : '';
  if (uri.length === 0) throw DownloadFailure.mediaStoreError;

  const published = typeof reply?.path === 'string' ? reply.path : '';
  if (published.length > 0 && (await publishedCopyHolds(ctx.fs, published))) {
    // The published copy is safe; a private copy that cannot be deleted costs only space.
    await deleteQuietly(ctx.fs, path);
    return new PublishedMedia(uri, published);
  }
  return new PublishedMedia(uri, path);
}

async function publishedCopyHolds(fs: FileSystem, path: string): Promise<boolean> {
  try {
    const stat = await fs.stat(path);
    return stat?.type === 'file' && stat.size > 0;
  } catch {
    return false;
  }
}

const wholeNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** Whether the media store still has the entry, with at least one byte. Never throws. */
export async function mediaStoreExists(ctx: EngineContext, uri: string | null | undefined): Promise<boolean> {
  if (!uri) return false;
  try {
    const reply = await ctx.channel.invokeMethod<Record<string, unknown>>('mediaStoreStat', { uri });
    return wholeNumber(reply?.size) >= 1;
  } catch {
    return false;
  }
}

export async function storageInfo(ctx: EngineContext): Promise<StorageInfo> {
  try {
    const reply = await ctx.channel.invokeMethod<Record<string, unknown>>('getStorageInfo');
    return new StorageInfo(wholeNumber(reply?.totalBytes), wholeNumber(reply?.freeBytes));
  } catch {
    return new StorageInfo(0, 0);
  }
}

/** The shared folders the gallery files this app saved live in, below the shared storage root. */
export const SHARED_KESTRUM_FOLDERS: readonly string[] = ['Movies/Kestrum', 'Music/Kestrum', 'Pictures/Kestrum', 'Download/Kestrum'];

/** Where the app's own files take space: its download folder (partial files too) and its gallery copies. */
export class StorageUsage {
  constructor(
    readonly downloadFolderBytes: number,
    readonly sharedFolderBytes: number,
  ) {}

  get totalBytes(): number {
    return this.downloadFolderBytes + this.sharedFolderBytes;
  }
}

/** Bytes of the files under a folder; 0 when it is missing, the sum so far when the listing breaks off. */
async function folderBytes(fs: FileSystem, root: string): Promise<number> {
  let total = 0;
  try {
    if (!(await fs.exists(root))) return 0;
    for (const entry of await fs.list(root, { recursive: true })) {
      if (entry.type !== 'file') continue;
      try {
        total += (await fs.stat(entry.path))?.size ?? 0;
      } catch {
        // A file that vanished while we counted adds nothing.
      }
    }
  } catch {
    return total;
  }
  return total;
}

/** Bytes under the download folder. Never throws: a listing that breaks off gives the sum so far. */
export async function workingDirSize(ctx: EngineContext): Promise<number> {
  try {
    return await folderBytes(ctx.fs, await downloadDir(ctx));
  } catch {
    return 0;
  }
}

/** The app's files as the file system measures them, wherever the storage location put them. Never throws. */
export async function storageUsage(ctx: EngineContext): Promise<StorageUsage> {
  const own = await workingDirSize(ctx);
  let shared = 0;
  try {
    const root = (await ctx.fs.directories()).sharedStorage;
    for (const folder of SHARED_KESTRUM_FOLDERS) shared += await folderBytes(ctx.fs, joinPath(root, folder));
  } catch {
    // Without shared storage there are no gallery copies to count.
  }
  return new StorageUsage(own, shared);
}

/** The host's download-service line; its failures never reach the caller. */
export async function invokeDownloadService(
  ctx: EngineContext,
  method: 'startDownloadService' | 'updateDownloadService' | 'stopDownloadService',
  line?: { title: string; text: string },
): Promise<void> {
  try {
    await ctx.channel.invokeMethod(method, line ? { title: line.title, text: line.text } : null);
  } catch {
    // The service line is a courtesy to the user; downloads go on without it.
  }
}
