import { MediaKinds } from '../../models/download_task';
import { galleryRelativePath } from '../../models/save_destination';
import { StorageLocation } from '../app_settings_service';
import type { EngineContext } from './ports';
import { downloadDir, isFile, pathFor, publishToGallery, PublishedMedia, sanitizeFileName } from './storage';
import { DownloadFailure } from './validation';

/** What a rename does when its new name is taken. */
export enum FileCollision {
  fail = 'fail',
  replace = 'replace',
  keepBoth = 'keepBoth',
}

/** A refused file operation; its message is the text the screens show as it is. */
export class FileOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileOperationError';
  }
}

const NOT_ON_DEVICE = 'The file is no longer on this device';

/** Raises a failed publish as the text the user reads; other errors pass through. */
async function asUserText<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof DownloadFailure) throw new FileOperationError(error.text);
    throw error;
  }
}

async function requireFile(ctx: EngineContext, path: string): Promise<void> {
  if (!(await isFile(ctx.fs, path))) throw new FileOperationError(NOT_ON_DEVICE);
}

const lastSeparator = (path: string) => Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));

/** True when the path lies outside the app's download folder. */
export async function isPublished(ctx: EngineContext, path: string): Promise<boolean> {
  try {
    const dir = await downloadDir(ctx);
    return !(path === dir || path.startsWith(`${dir}/`));
  } catch {
    return false;
  }
}

/** The path of a new name in the same folder; undefined when the cleaned name is empty. */
export function siblingPath(path: string, name: string): string | undefined {
  const cleaned = sanitizeFileName(name).trim();
  if (cleaned.length === 0) return undefined;
  const separator = path.includes('\\') ? '\\' : '/';
  const cut = path.lastIndexOf(separator);
  return cut < 0 ? cleaned : path.slice(0, cut) + separator + cleaned;
}

export async function renameWouldCollide(ctx: EngineContext, path: string, name: string): Promise<boolean> {
  const target = siblingPath(path, name);
  if (target === undefined || target === path) return false;
  return ctx.fs.exists(target);
}

/** The path itself when nothing stands there, else the first free "stem (n).ext" for n up to 999. */
export async function uniquePath(ctx: EngineContext, path: string): Promise<string> {
  if (!(await ctx.fs.exists(path))) return path;
  const dot = path.lastIndexOf('.');
  const hasExtension = dot > lastSeparator(path);
  const stem = hasExtension ? path.slice(0, dot) : path;
  const extension = hasExtension ? path.slice(dot) : '';
  for (let n = 1; n <= 999; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!(await ctx.fs.exists(candidate))) return candidate;
  }
  throw new FileOperationError('Too many copies of this file already exist');
}

export async function deleteFileAt(
  ctx: EngineContext,
  path: string | null | undefined,
  mediaStoreUri?: string | null,
): Promise<boolean> {
  const hasPath = !!path;
  const hasUri = !!mediaStoreUri;
  if (!hasPath && !hasUri) return false;
  const published = hasUri || (hasPath && (await isPublished(ctx, path!)));
  if (published) {
    try {
      const reply = await ctx.channel.invokeMethod('deleteFromGallery', {
        filePath: hasPath ? path! : null,
        uri: hasUri ? mediaStoreUri! : null,
      });
      if (reply === true) return true;
    } catch {
      // The host could not remove the entry; deleting the file below still frees the space.
    }
  }
  if (hasPath) {
    try {
      // Only a regular file is ever deleted here: a folder at the path is never ours to remove.
      if (await isFile(ctx.fs, path!)) {
        await ctx.fs.delete(path!);
        return true;
      }
    } catch {
      return false;
    }
  }
  return false;
}

/** The folder of a shared file below the shared storage root ("Music/Kestrum/Live"); undefined elsewhere. */
async function sharedFolderOf(ctx: EngineContext, path: string): Promise<string | undefined> {
  try {
    const root = (await ctx.fs.directories()).sharedStorage.replace(/\/+$/, '');
    if (!root || !path.startsWith(`${root}/`)) return undefined;
    const rest = path.slice(root.length + 1);
    const slash = rest.lastIndexOf('/');
    return slash > 0 ? rest.slice(0, slash) : undefined;
  } catch {
    // Without shared storage the host files it by its kind, as before.
    return undefined;
  }
}

/** Renames a saved file; a published file is re-published under the new name. */
export async function renameFileAt(
  ctx: EngineContext,
  path: string,
  name: string,
  mediaStoreUri: string | null | undefined,
  collision: FileCollision,
): Promise<PublishedMedia> {
  await requireFile(ctx, path);
  let target = siblingPath(path, name);
  if (target === undefined) throw new FileOperationError('Enter a file name');
  if (target === path) return new PublishedMedia(mediaStoreUri ?? '', path);

  if (await ctx.fs.exists(target)) {
    if (collision === FileCollision.keepBoth) target = await uniquePath(ctx, target);
    else if (collision === FileCollision.replace) await deleteFileAt(ctx, target);
    else throw new FileOperationError('A file with that name already exists');
  }

  if (!mediaStoreUri && !(await isPublished(ctx, path))) {
    await ctx.fs.rename(path, target);
    return new PublishedMedia('', target);
  }

  const privateCopy = await uniquePath(ctx, await pathFor(ctx, name));
  await ctx.fs.copy(path, privateCopy);
  // Re-published into the folder it is in, when that is not where its kind goes anyway (a download's own folder).
  const folder = await sharedFolderOf(ctx, path);
  const ownFolder = folder === galleryRelativePath({ area: 'gallery' }, MediaKinds.fromFileName(path)) ? undefined : folder;
  return asUserText(async () => {
    let published: PublishedMedia;
    try {
      published = await publishToGallery(ctx, privateCopy, ownFolder);
    } catch (error) {
      // The old entry is untouched; the copy made for publishing would only be left as clutter.
      await deleteFileAt(ctx, privateCopy);
      throw error;
    }
    await deleteFileAt(ctx, path, mediaStoreUri);
    return published;
  });
}

/** Moves a saved file between the gallery and the app's own storage. */
export async function moveTo(
  ctx: EngineContext,
  path: string,
  location: StorageLocation,
  mediaStoreUri: string | null | undefined,
): Promise<PublishedMedia> {
  await requireFile(ctx, path);
  const published = !!mediaStoreUri || (await isPublished(ctx, path));
  const wanted = location === StorageLocation.gallery;
  if (published === wanted) return new PublishedMedia(mediaStoreUri ?? '', path);

  if (wanted) return asUserText(() => publishToGallery(ctx, path));

  const target = await uniquePath(ctx, await pathFor(ctx, path.slice(lastSeparator(path) + 1)));
  await ctx.fs.copy(path, target);
  await deleteFileAt(ctx, path, mediaStoreUri);
  return new PublishedMedia('', target);
}

/** Copies a file beside itself under the first free numbered name. */
export async function copyBeside(ctx: EngineContext, path: string): Promise<string> {
  await requireFile(ctx, path);
  const target = await uniquePath(ctx, path);
  await ctx.fs.copy(path, target);
  return target;
}
