import { MediaKind, type GalleryCollection, type SaveDestination } from './download_task';

export type { GalleryCollection, SaveDestination } from './download_task';

export const GALLERY_COLLECTIONS: readonly GalleryCollection[] = ['Movies', 'Music', 'Pictures', 'Download'];

/** The collection each kind is filed in by default, as Android's media store files it. */
export function defaultCollection(kind: MediaKind): GalleryCollection {
  if (kind === MediaKind.video) return 'Movies';
  if (kind === MediaKind.audio) return 'Music';
  if (kind === MediaKind.image) return 'Pictures';
  return 'Download';
}

/**
 * The collections that take a kind of file: its own and Download, which takes anything. The
 * media store refuses, say, a song in Movies or a subtitle file in Pictures.
 */
export function collectionsFor(kind: MediaKind): GalleryCollection[] {
  const own = defaultCollection(kind);
  return own === 'Download' ? ['Download'] : [own, 'Download'];
}

const FOLDER_LIMIT = 60;

/**
 * A folder name as typed, made safe for every file system: the characters they refuse become "_",
 * spaces are kept, dots are not allowed to lead (no "..", no hidden folder). Empty when nothing is left.
 */
export function cleanFolderName(text: string): string {
  const cleaned = text
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .trim();
  let out = '';
  for (const char of cleaned) {
    if (out.length + char.length > FOLDER_LIMIT) break;
    out += char;
  }
  return out.trim();
}

/** The destination as stored in the history ("gallery:Music/Live", "app:Live", "app:"); "" for none. */
export function encodeDestination(destination: SaveDestination | undefined): string {
  if (!destination) return '';
  const parts = destination.area === 'gallery' ? [destination.collection ?? '', destination.folder ?? ''] : [destination.folder ?? ''];
  return `${destination.area}:${parts.join('/').replace(/\/$/, '')}`;
}

/** A stored destination; text of any other shape reads as none, so the settings decide. */
export function decodeDestination(text: string | undefined): SaveDestination | undefined {
  const m = /^(gallery|app):(.*)$/s.exec(text ?? '');
  if (!m) return undefined;
  if (m[1] === 'app') {
    const folder = cleanFolderName(m[2]!);
    return { area: 'app', ...(folder ? { folder } : {}) };
  }
  const [first = '', ...rest] = m[2]!.split('/');
  const collection = GALLERY_COLLECTIONS.find((c) => c === first);
  const folder = cleanFolderName(collection ? rest.join('/') : m[2]!);
  return { area: 'gallery', ...(collection ? { collection } : {}), ...(folder ? { folder } : {}) };
}

/** The collection a file of this kind goes to under the destination: the one chosen when it takes the kind, else its own. */
export function collectionOf(destination: SaveDestination, kind: MediaKind): GalleryCollection {
  const chosen = destination.collection;
  return chosen && collectionsFor(kind).includes(chosen) ? chosen : defaultCollection(kind);
}

/** The media store's relative path of a gallery file ("Music/Kestrum/Live"). */
export function galleryRelativePath(destination: SaveDestination, kind: MediaKind): string {
  const base = `${collectionOf(destination, kind)}/Kestrum`;
  return destination.folder ? `${base}/${destination.folder}` : base;
}

/** The app storage folder names below the download folder, for a file of this kind. */
export const KIND_FOLDERS: Readonly<Record<MediaKind, string>> = {
  [MediaKind.video]: 'Videos',
  [MediaKind.audio]: 'Audio',
  [MediaKind.image]: 'Images',
  [MediaKind.document]: 'Files',
  [MediaKind.other]: 'Files',
};

/** Where a file of this kind lands, as words: "Music/Kestrum/Live", or "Kestrum/Audio/Live" in app storage. */
export function destinationPath(destination: SaveDestination, kind: MediaKind): string {
  if (destination.area === 'gallery') return galleryRelativePath(destination, kind);
  return ['Kestrum', KIND_FOLDERS[kind], destination.folder].filter(Boolean).join('/');
}

export function sameDestination(a: SaveDestination | undefined, b: SaveDestination | undefined): boolean {
  return encodeDestination(a) === encodeDestination(b);
}
