export type MediaKind = 'video' | 'audio' | 'image';

/** Extensions the server treats as direct media, with the content type it serves them as. */
const EXTENSIONS: Record<string, { kind: MediaKind; contentType: string }> = {
  mp4: { kind: 'video', contentType: 'video/mp4' },
  m4v: { kind: 'video', contentType: 'video/mp4' },
  mov: { kind: 'video', contentType: 'video/quicktime' },
  // The app files .webm under video, so audio-only WebM is served as video/webm too.
  webm: { kind: 'video', contentType: 'video/webm' },
  mkv: { kind: 'video', contentType: 'video/x-matroska' },
  avi: { kind: 'video', contentType: 'video/x-msvideo' },
  '3gp': { kind: 'video', contentType: 'video/3gpp' },
  ts: { kind: 'video', contentType: 'video/mp2t' },
  mp3: { kind: 'audio', contentType: 'audio/mpeg' },
  m4a: { kind: 'audio', contentType: 'audio/mp4' },
  aac: { kind: 'audio', contentType: 'audio/aac' },
  flac: { kind: 'audio', contentType: 'audio/flac' },
  wav: { kind: 'audio', contentType: 'audio/wav' },
  ogg: { kind: 'audio', contentType: 'audio/ogg' },
  opus: { kind: 'audio', contentType: 'audio/ogg' },
  jpg: { kind: 'image', contentType: 'image/jpeg' },
  jpeg: { kind: 'image', contentType: 'image/jpeg' },
  png: { kind: 'image', contentType: 'image/png' },
  gif: { kind: 'image', contentType: 'image/gif' },
  webp: { kind: 'image', contentType: 'image/webp' },
};

/** Every extension the server knows as media. */
export const MEDIA_EXTENSIONS: readonly string[] = Object.keys(EXTENSIONS);

/** The extension a media type is saved with (its first in the table above); "" when none. */
function extensionOfContentType(value: string): string {
  const type = value.split(';')[0].trim().toLowerCase();
  const aliases: Record<string, string> = { 'audio/mp3': 'mp3', 'audio/x-wav': 'wav', 'audio/wave': 'wav', 'audio/x-flac': 'flac', 'audio/x-m4a': 'm4a', 'image/jpg': 'jpg' };
  if (aliases[type]) return aliases[type];
  for (const [ext, info] of Object.entries(EXTENSIONS)) if (info.contentType === type) return ext;
  return '';
}

/**
 * The format of a direct media file as an extension: the one its name ends in when that is
 * media, else the one its content type is saved with; "" when neither tells.
 */
export function containerOf(contentType: string, fileName: string): string {
  const ext = extensionOf(fileName);
  return kindOfExtension(ext) ? ext : extensionOfContentType(contentType);
}

export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 && dot < base.length - 1 ? base.slice(dot + 1).toLowerCase() : '';
}

export function kindOfExtension(ext: string): MediaKind | null {
  return EXTENSIONS[ext.toLowerCase()]?.kind ?? null;
}

export function contentTypeOfExtension(ext: string): string {
  return EXTENSIONS[ext.toLowerCase()]?.contentType ?? 'application/octet-stream';
}

/** The media kind a content type names, or null for anything that is not audio, video or image. */
export function kindOfContentType(value: string | undefined): MediaKind | null {
  const type = (value ?? '').split(';')[0].trim().toLowerCase();
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('image/')) return 'image';
  return null;
}

export function isWebPageType(value: string | undefined): boolean {
  const type = (value ?? '').split(';')[0].trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

const starts = (bytes: Uint8Array, at: number, values: number[]) =>
  bytes.length >= at + values.length && values.every((v, i) => bytes[at + i] === v);

/** The media kind that a file's first bytes show, or null when they show none of the known formats. */
export function sniffKind(bytes: Uint8Array): MediaKind | null {
  if (bytes.length < 12) return null;
  if (ascii(bytes, 4, 'ftyp')) return ascii(bytes, 8, 'M4A') ? 'audio' : 'video';
  if (starts(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'video';
  if (starts(bytes, 0, [0xff, 0xd8, 0xff]) || starts(bytes, 0, [0x89, 0x50, 0x4e, 0x47]) || ascii(bytes, 0, 'GIF8')) {
    return 'image';
  }
  if (ascii(bytes, 0, 'RIFF')) {
    if (ascii(bytes, 8, 'WAVE')) return 'audio';
    if (ascii(bytes, 8, 'AVI ')) return 'video';
    if (ascii(bytes, 8, 'WEBP')) return 'image';
    return null;
  }
  if (ascii(bytes, 0, 'ID3') || starts(bytes, 0, [0xff, 0xfb]) || starts(bytes, 0, [0xff, 0xf3])) return 'audio';
  if (ascii(bytes, 0, 'OggS') || ascii(bytes, 0, 'fLaC')) return 'audio';
  if (bytes[0] === 0x47) return 'video';
  return null;
}

/** The format that a file's first bytes show, as an extension; "" when they show none of the known ones. */
export function sniffContainer(bytes: Uint8Array): string {
  if (bytes.length < 12) return '';
  if (ascii(bytes, 4, 'ftyp')) return ascii(bytes, 8, 'M4A') ? 'm4a' : ascii(bytes, 8, 'qt') ? 'mov' : 'mp4';
  // Matroska and WebM share their magic; the doc type near the start tells them apart.
  if (starts(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3])) return Buffer.from(bytes).includes('webm') ? 'webm' : 'mkv';
  if (starts(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpg';
  if (starts(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) return 'png';
  if (ascii(bytes, 0, 'GIF8')) return 'gif';
  if (ascii(bytes, 0, 'RIFF')) return ascii(bytes, 8, 'WAVE') ? 'wav' : ascii(bytes, 8, 'AVI ') ? 'avi' : ascii(bytes, 8, 'WEBP') ? 'webp' : '';
  if (ascii(bytes, 0, 'ID3') || starts(bytes, 0, [0xff, 0xfb]) || starts(bytes, 0, [0xff, 0xf3])) return 'mp3';
  if (ascii(bytes, 0, 'OggS')) return Buffer.from(bytes).includes('OpusHead') ? 'opus' : 'ogg';
  if (ascii(bytes, 0, 'fLaC')) return 'flac';
  if (bytes[0] === 0x47) return 'ts';
  return '';
}

/** True when the first bytes are plainly a web page or markup rather than media. */
export function looksLikeMarkup(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes).toString('latin1').trimStart().toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html') || head.startsWith('<?xml');
}

/** Kinds of file that are no media, by their type or their first bytes, and their extensions. */
const NOT_MEDIA: ReadonlyArray<{ noun: string; types: RegExp; extensions: readonly string[]; head?: (bytes: Uint8Array) => boolean }> = [
  { noun: 'a PDF document', types: /^application\/(x-)?pdf$/, extensions: ['pdf'], head: (b) => ascii(b, 0, '%PDF-') },
  { noun: 'a Word document', types: /^application\/(msword|vnd\.openxmlformats-officedocument\.wordprocessingml\.document|vnd\.oasis\.opendocument\.text)$/, extensions: ['doc', 'docx', 'odt'] },
  { noun: 'a spreadsheet', types: /^application\/(vnd\.ms-excel|vnd\.openxmlformats-officedocument\.spreadsheetml\.sheet|vnd\.oasis\.opendocument\.spreadsheet)$|^text\/csv$/, extensions: ['xls', 'xlsx', 'ods', 'csv'] },
  { noun: 'a presentation', types: /^application\/(vnd\.ms-powerpoint|vnd\.openxmlformats-officedocument\.presentationml\.presentation)$/, extensions: ['ppt', 'pptx'] },
  { noun: 'an archive', types: /^application\/(zip|x-zip-compressed|x-7z-compressed|x-rar-compressed|vnd\.rar|gzip|x-gzip|x-tar|x-bzip2|x-xz)$/, extensions: ['zip', '7z', 'rar', 'gz', 'tgz', 'tar', 'bz2', 'xz'], head: (b) => starts(b, 0, [0x50, 0x4b, 0x03, 0x04]) || starts(b, 0, [0x1f, 0x8b]) || ascii(b, 0, 'Rar!') || starts(b, 0, [0x37, 0x7a, 0xbc, 0xaf]) },
  { noun: 'an app package', types: /^application\/(vnd\.android\.package-archive|x-msdownload|x-msdos-program|x-apple-diskimage)$/, extensions: ['apk', 'exe', 'msi', 'dmg'] },
  { noun: 'a text file', types: /^text\/plain$/, extensions: ['txt'] },
];

/**
 * What a source that is no media is, as a phrase for the user ("a PDF document"): by its type,
 * else its first bytes, else its name's extension; null when nothing tells (or it is a web page,
 * which has words of its own).
 */
export function describeNotMedia(contentType: string, head: Uint8Array, fileName: string): string | null {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (kindOfContentType(type) || sniffKind(head) || isWebPageType(type) || looksLikeMarkup(head)) return null;
  const ext = extensionOf(fileName);
  return (
    NOT_MEDIA.find((kind) => kind.types.test(type))?.noun ??
    documentOfHead(head) ??
    // A name tells only when the type says nothing of its own.
    (type === '' || type === 'application/octet-stream' ? NOT_MEDIA.find((kind) => kind.extensions.includes(ext))?.noun : undefined) ??
    null
  );
}

/**
 * A document its first bytes show (a PDF, an archive), whatever its type and name say: a server
 * that types files by their names sends a PDF called "clip.mp4" as video/mp4. Null otherwise.
 */
export function documentOfHead(head: Uint8Array): string | null {
  if (sniffKind(head)) return null;
  return NOT_MEDIA.find((kind) => kind.head?.(head))?.noun ?? null;
}

/** The answer for a source that is no media, when what it is can be told. */
export const notMediaText = (noun: string) => `This address is ${noun}. Kestrum saves video, audio and images`;
