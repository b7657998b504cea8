/** What an analysis knows of media besides its formats: its words, its subtitles, its items. */

/** One subtitle or caption track the analysis server can deliver. */
export interface SubtitleTrack {
  /** The site's language code ("en", "pt-BR"), as the server takes it back. */
  readonly language: string;
  /** The site's own name for the track, when it has one. */
  readonly name: string | undefined;
  /** Captions the site made from the speech by itself. */
  readonly automatic: boolean;
}

/** One item of a playlist or a post with several media, read without extracting it. */
export interface PlaylistEntry {
  /** Its place in the playlist, from 1. */
  readonly item: number;
  readonly title: string;
  readonly durationSeconds: number | undefined;
  readonly thumbnailUrl: string | undefined;
  /** Its own page; undefined when it is fetched as item `item` of the playlist's link. */
  readonly url: string | undefined;
}

export interface Playlist {
  readonly title: string;
  readonly entries: readonly PlaylistEntry[];
  /** How many the playlist holds in all, when that is more than are listed. */
  readonly total: number | undefined;
}

export interface MediaExtras {
  readonly description: string | undefined;
  readonly tags: readonly string[];
  /** The day the media was published, as YYYY-MM-DD. */
  readonly uploadDate: string | undefined;
  readonly subtitles: readonly SubtitleTrack[];
  /** Set when the link holds several items. */
  readonly playlist: Playlist | undefined;
}

export const NO_EXTRAS: MediaExtras = Object.freeze({ description: undefined, tags: [], uploadDate: undefined, subtitles: [], playlist: undefined });

let languageNames: Intl.DisplayNames | undefined;

/** Made on first use: Intl's language names bring megabytes of locale data into every process that loads this model. */
function languageName(code: string): string | undefined {
  if (typeof Intl === 'undefined' || !('DisplayNames' in Intl)) return undefined;
  languageNames ??= new Intl.DisplayNames(['en'], { type: 'language' });
  return languageNames.of(code);
}

/** A track as a person reads it: the site's name, else the language's own name, else its code. */
export function subtitleTrackLabel(track: SubtitleTrack): string {
  let name = track.name;
  if (!name) {
    try {
      name = languageName(track.language);
    } catch {
      // A code Intl does not take ("en-orig", "live"): the code itself names it.
    }
  }
  const label = name && name !== track.language ? name : track.language;
  return track.automatic && !/auto-generated/i.test(label) ? `${label} (auto-generated)` : label;
}
