import { MediaKind, MediaKinds, type DownloadTask } from '../models/download_task';
import { detectPlatform, fallbackFileName } from '../services/clipboard_download_service/link_recognition';
import { isUsableTitle } from '../services/clipboard_download_service/titles';
import { parseUri } from '../services/clipboard_download_service/uri';
import { DownloadEngineService } from '../services/download_engine/download_engine_service';

const AUDIO_FORMATS = new Set(['mp3', 'm4a', 'aac', 'flac', 'wav', 'opus']);

/** Formats that hold sound only, for which no video quality applies. */
export function isAudioFormat(format: string): boolean {
  return AUDIO_FORMATS.has(format.toLowerCase());
}

const MAX_STEM_UNITS = 60;

const MEDIA_KINDS: ReadonlySet<MediaKind> = new Set([MediaKind.video, MediaKind.audio, MediaKind.image]);

/** Cuts a text to at most 60 UTF-16 units without ever splitting a character. */
export function clipToLength(text: string): string {
  if (text.length <= MAX_STEM_UNITS) return text;
  let out = '';
  for (const char of text) {
    if (out.length + char.length > MAX_STEM_UNITS) break;
    out += char;
  }
  return out;
}

/** The last segment of a link's path, decoded as a file name would be; undefined when unreadable. */
function lastPathSegment(url: string): string | undefined {
  const uri = parseUri(url);
  if (!uri) return undefined;
  const segment = uri.path.slice(uri.path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray "%" that is no escape: the segment is its own name.
    return segment;
  }
}

const sanitize = (name: string) => DownloadEngineService.sanitizeFileName(name);

/**
 * A file name from the title, else from a link that already names a file of this format, else
 * made up. Every answer is already the name the file gets on disk: a decoded link segment can
 * hold "/", ".." or spaces, and a name that differs from its disk form lets two tasks share a file.
 */
export function extractFileName(url: string, format: string, title: string | undefined, now: Date): string {
  if (isUsableTitle(title)) {
    const cleaned = sanitize((title ?? '').trim());
    if (cleaned.length > 0) return `${clipToLength(cleaned)}.${format}`;
  }
  const segment = lastPathSegment(url);
  if (segment !== undefined && segment.includes('.') && segment.toLowerCase().endsWith(`.${format.toLowerCase()}`)) {
    return sanitize(segment);
  }
  // A media file fetched in another format keeps its own name: harbour-walk.mp4 as MP3 is harbour-walk.mp3.
  const [stem, extension] = segment === undefined ? ['', ''] : splitExtension(segment);
  if (stem.length > 0 && MEDIA_KINDS.has(MediaKinds.fromExtension(extension))) {
    return sanitize(`${clipToLength(stem)}.${format}`);
  }
  // A link to a document keeps its own name, so its card and its error name the file it is.
  if (segment !== undefined && stem.length > 0 && MediaKinds.fromExtension(extension) === MediaKind.document) {
    return sanitize(`${clipToLength(stem)}${extension}`);
  }
  return sanitize(fallbackFileName(url, detectPlatform(url), format, now));
}

/** Splits at the last "."; a dot at the very start belongs to the stem. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * The name as it will stand on disk when no task's file has it (ignoring case), else the first
 * free numbered "name_(n).ext" (the disk form of "name (n).ext"). Names are compared in their disk
 * form, since that is the path a task writes; numbers go on past 999 when those are all taken,
 * so two tasks never share a file.
 */
export function unusedFileName(name: string, tasks: readonly DownloadTask[], exceptId?: string): string {
  return firstFreeName(sanitize(name), tasks, exceptId, sanitize);
}

/**
 * The name of a file the app makes from one of the user's files, written as the user's file is
 * ("big (1).mp4" converted gives "big (1)_192k.mp3"): only the characters file systems refuse are
 * replaced, and a name another task's file has (in its disk form) is numbered "name (n).ext".
 */
export function unusedMadeFileName(name: string, tasks: readonly DownloadTask[]): string {
  return firstFreeName(name.replace(REFUSED_IN_NAMES, '_').trim(), tasks, undefined, (candidate) => candidate);
}

const REFUSED_IN_NAMES = /[<>:"/\\|?*]/g;

/** The name itself when no other task's file has it in its disk form, else the first free numbered one in the form `written` gives. */
function firstFreeName(wanted: string, tasks: readonly DownloadTask[], exceptId: string | undefined, written: (name: string) => string): string {
  const taken = new Set(tasks.filter((t) => t.id !== exceptId).map((t) => sanitize(t.fileName).toLowerCase()));
  const free = (candidate: string) => !taken.has(sanitize(candidate).toLowerCase());
  if (free(wanted)) return wanted;
  const [stem, extension] = splitExtension(wanted);
  for (let n = 2; ; n++) {
    const candidate = written(`${stem} (${n})${extension}`);
    if (free(candidate)) return candidate;
  }
}

/** Whether another task's file already has this name in its disk form (ignoring case). */
export function fileNameTaken(name: string, tasks: readonly DownloadTask[], exceptId: string): boolean {
  const wanted = sanitize(name).toLowerCase();
  return tasks.some((t) => t.id !== exceptId && sanitize(t.fileName).toLowerCase() === wanted);
}
