/**
 * Where a download's file is, by the app's own areas rather than by path: its download folder, the
 * shared (gallery) storage, a media store entry with no path, somewhere else, or nowhere yet.
 */
export type SavedArea = 'downloadFolder' | 'sharedStorage' | 'galleryEntry' | 'elsewhere' | 'notSaved';

export interface SavedPlace {
  readonly area: SavedArea;
  /** The folders between the area's root and the file, e.g. ["Videos"] or ["Movies", "Kestrum"]. */
  readonly folders: readonly string[];
}

export interface SavedPlaceRoots {
  /** The app's download folder (…/Kestrum). */
  readonly downloadDir: string;
  /** The root of the shared storage the gallery files live in. */
  readonly sharedStorage: string;
}

/** The folders of `path` below `root`, or undefined when the path is not inside it. */
function foldersBelow(path: string, root: string): string[] | undefined {
  const base = root.replace(/[/\\]+$/, '');
  if (base.length === 0 || !path.startsWith(base)) return undefined;
  const rest = path.slice(base.length);
  if (!/^[/\\]/.test(rest)) return undefined;
  const parts = rest.split(/[/\\]+/).filter((p) => p.length > 0);
  return parts.slice(0, -1);
}

export function savedPlaceOf(
  file: { readonly filePath?: string; readonly mediaStoreUri?: string },
  roots: SavedPlaceRoots,
): SavedPlace {
  const path = file.filePath ?? '';
  if (path.length === 0) {
    return { area: file.mediaStoreUri ? 'galleryEntry' : 'notSaved', folders: [] };
  }
  const inDownloads = foldersBelow(path, roots.downloadDir);
  if (inDownloads) return { area: 'downloadFolder', folders: inDownloads };
  const inShared = foldersBelow(path, roots.sharedStorage);
  if (inShared) return { area: 'sharedStorage', folders: inShared };
  return { area: 'elsewhere', folders: [] };
}
