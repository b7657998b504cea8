/*
 * Reads the optional parts of an analysis answer from parsed JSON into the `MediaExtras` model.
 * Lists and objects of the wrong JSON type throw a `WireFormatError` naming the member, while
 * values of the right type that cannot be used are dropped or replaced. `readMediaExtras` is the
 * entry point; it hands subtitles and the playlist to their own readers, which share the checking
 * helpers.
 */
import type { MediaExtras, Playlist, PlaylistEntry, SubtitleTrack } from '../models/media_extras';
import { member, optionalBoolean, optionalNumber, optionalText, WireFormatError, type JsonObject } from './wire_json';

/**
 * Null counts as absent. Arrays need their own test because `typeof []` is also "object".
 */
function objectOrNone(value: unknown, what: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new WireFormatError(`${what} is not a JSON object`);
  return value as JsonObject;
}

function arrayOrNone(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new WireFormatError(`${what} is not a JSON array`);
  return value;
}

/**
 * A missing list is fine, but a null inside one is not: `objectOrNone` lets null through as
 * undefined, so it is rejected here with its index, as in `"subtitles"[2]`.
 */
function elements(value: unknown, what: string): JsonObject[] {
  return arrayOrNone(value, what).map((e, i) => {
    const element = objectOrNone(e, `${what}[${i}]`);
    if (!element) throw new WireFormatError(`${what}[${i}] is not a JSON object`);
    return element;
  });
}

const httpAddress = (text: string | undefined) => (text && /^https?:\/\//i.test(text) ? text : undefined);

/**
 * A track without a language gives undefined, which the caller's `flatMap` turns into no element
 * at all.
 */
function subtitleTrack(e: JsonObject): SubtitleTrack | undefined {
  const language = optionalText(e, 'language');
  const name = optionalText(e, 'name');
  const automatic = optionalBoolean(e, 'automatic') ?? false;
  return language ? { language, name: name || undefined, automatic } : undefined;
}

function playlistEntry(e: JsonObject, index: number): PlaylistEntry {
  const item = optionalNumber(e, 'item');
  const title = optionalText(e, 'title');
  optionalText(e, 'duration');
  const seconds = optionalNumber(e, 'seconds');
  // A missing, zero, negative or fractional `item` falls back to the position in the list, counted
  // from 1: the third entry with `item` 0 gets place 3.
  const place = item !== undefined && Number.isInteger(item) && item > 0 ? item : index + 1;
  // A blank title becomes `Item 3` for place 3. Seconds are cut to whole numbers, so 61.9 gives
  // 61; 0 is kept and a negative value gives undefined.
  return {
    item: place,
    title: title?.trim() || `Item ${place}`,
    durationSeconds: seconds !== undefined && seconds >= 0 ? Math.trunc(seconds) : undefined,
    thumbnailUrl: httpAddress(optionalText(e, 'thumbnail')),
    url: httpAddress(optionalText(e, 'url')),
  };
}

function playlistOf(body: JsonObject): Playlist | undefined {
  const p = objectOrNone(member(body, 'playlist'), '"playlist"');
  if (!p) return undefined;
  const title = optionalText(p, 'title');
  optionalNumber(p, 'count');
  const total = optionalNumber(p, 'total');
  const entries = elements(member(p, 'entries'), '"playlist.entries"').map(playlistEntry);
  // An empty playlist is reported as none, so a returned playlist has at least one entry.
  if (entries.length === 0) return undefined;
  // `total` is kept only when it says more than the list itself: 50 entries with a total of 120
  // keep 120, with a total of 50 it is undefined.
  return { title: title ?? '', entries, total: total !== undefined && total > entries.length ? Math.trunc(total) : undefined };
}

/**
 * The members of an analysis answer beyond its formats: description, tags, the upload day, the
 * subtitle tracks and a playlist's entries. Absent members give nothing; a member of the wrong
 * JSON type breaks the agreed shape like any other.
 */
export function readMediaExtras(body: JsonObject): MediaExtras {
  const description = optionalText(body, 'description');
  const tags = arrayOrNone(member(body, 'tags'), '"tags"').map((t, i) => {
    if (typeof t !== 'string') throw new WireFormatError(`"tags"[${i}] is not a string`);
    return t;
  });
  const day = optionalText(body, 'uploadDate');
  const subtitles = elements(member(body, 'subtitles'), '"subtitles"').flatMap((e) => subtitleTrack(e) ?? []);
  // Blank tags are removed after trimming. The day must have the form 2024-03-14; other text gives
  // undefined instead of an error.
  return {
    description: description?.trim() || undefined,
    tags: tags.map((t) => t.trim()).filter((t) => t.length > 0),
    uploadDate: day && /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : undefined,
    subtitles,
    playlist: playlistOf(body),
  };
}
