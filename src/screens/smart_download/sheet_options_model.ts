import { MediaKinds, type MediaKind } from '../../models/download_task';
import { subtitleTrackLabel, type PlaylistEntry, type SubtitleTrack } from '../../models/media_extras';
import type { MediaLinkInfo, StreamFormat } from '../../models/media_link';
import { cleanFolderName, collectionsFor, type GalleryCollection, type SaveDestination } from '../../models/save_destination';
import { destinationText } from '../../widgets/place_words';

export { destinationText };
import type { PlatformHost } from '../../platform/app_platform';
import { AddDownloadResult, type AddDownloadOptions } from '../../providers/downloader_notifier';
import { plural } from '../../models/plural';

/** The option tiles' state that a download takes with it, and what the sheet is saving beside it. */
export interface SheetOptionsState {
  /** This download's own place; none means where the settings send downloads. */
  readonly destination: SaveDestination | undefined;
  /** The file name the user chose, as typed (the queue adds the extension and cleans it). */
  readonly fileName: string | undefined;
  /** The playlist items to download, by their place. */
  readonly selectedItems: ReadonlySet<number>;
  readonly subtitleFormat: 'srt' | 'vtt';
  /** The side file being saved now. */
  readonly saving: 'thumbnail' | 'subtitle' | 'metadata' | undefined;
  /** A playlist's items are shown (the "Items" pill) rather than the format choice or the options. */
  readonly showItems: boolean;
}

/** The kind of file a format makes, by its container ("MP4" a video, "MP3" audio, "JPG" a picture). */
export function kindOfFormat(format: StreamFormat | undefined): MediaKind {
  return MediaKinds.fromExtension(format ? format.container : 'mp4');
}

/** The extension a format's file gets: its container in lower case, "mp4" when none is chosen. */
export const extensionOfFormat = (format: StreamFormat | undefined) => (format ? format.container.toLowerCase() : 'mp4');

/**
 * The state of the "Options" pill beside one sheet: a place and a name for the download, the items
 * of a playlist, and the side file being saved. Changes reach the subscribers.
 */
export class SheetOptionsModel {
  private current: SheetOptionsState = { destination: undefined, fileName: undefined, selectedItems: new Set(), subtitleFormat: 'srt', saving: undefined, showItems: false };
  private readonly listeners = new Set<() => void>();
  private playlistOf: readonly PlaylistEntry[] = [];

  get state(): SheetOptionsState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<SheetOptionsState>): void {
    this.current = { ...this.current, ...change };
    for (const l of this.listeners) l();
  }

  /** Takes a loaded analysis: every item of a playlist starts chosen. */
  loaded(info: MediaLinkInfo): void {
    this.playlistOf = info.extras.playlist?.entries ?? [];
    this.update({ selectedItems: new Set(this.playlistOf.map((e) => e.item)), showItems: this.playlistOf.length > 0 });
  }

  setShowItems(showItems: boolean): void {
    this.update({ showItems });
  }

  setDestination(destination: SaveDestination | undefined): void {
    this.update({ destination });
  }

  setFileName(fileName: string | undefined): void {
    this.update({ fileName: fileName?.trim() ? fileName.trim() : undefined });
  }

  setSubtitleFormat(subtitleFormat: 'srt' | 'vtt'): void {
    this.update({ subtitleFormat });
  }

  setSaving(saving: SheetOptionsState['saving']): void {
    this.update({ saving });
  }

  toggleItem(item: number): void {
    const next = new Set(this.current.selectedItems);
    if (next.has(item)) next.delete(item);
    else next.add(item);
    this.update({ selectedItems: next });
  }

  selectAll(all: boolean): void {
    this.update({ selectedItems: new Set(all ? this.playlistOf.map((e) => e.item) : []) });
  }

  /** The chosen items in playlist order. */
  get chosenEntries(): PlaylistEntry[] {
    return this.playlistOf.filter((e) => this.current.selectedItems.has(e.item));
  }

  /** What the download takes with it from the options. */
  get downloadOptions(): Pick<AddDownloadOptions, 'fileName' | 'saveTo'> {
    return { fileName: this.current.fileName, saveTo: this.current.destination };
  }
}

/** "Download 12 items", or the single download's own words when the link is one item. */
export function playlistButtonText(count: number): string {
  return count === 0 ? 'Choose items to download' : `Download ${plural(count, 'item')}`;
}

/** The count over the list: "12 items", "12 of 40 items", with how many are chosen. */
export function playlistCountText(listed: number, total: number | undefined, chosen: number): string {
  const all = total !== undefined && total > listed ? `${listed} of ${total} items` : plural(listed, 'item');
  return chosen === listed ? `${all} · all chosen` : `${all} · ${chosen} chosen`;
}

/** The toast after queueing the items: how many were added and how many were there already. */
export function playlistOutcomeToast(results: readonly AddDownloadResult[]): string {
  const added = results.filter((r) => r === AddDownloadResult.queued).length;
  const there = results.length - added;
  if (added === 0) return there === 1 ? 'That item is already in Downloads' : `All ${there} items are already in Downloads`;
  const text = `Added ${plural(added, 'item')} to Downloads`;
  return there === 0 ? text : `${text} · ${there} already there`;
}

/** The subtitle of the "Save to Folder" tile. */
export function folderTileText(destination: SaveDestination | undefined, kind: MediaKind, host: PlatformHost): string {
  return destination ? destinationText(destination, kind, host) : 'Choose download location';
}

/** The place the panel's choices make: a folder name cleaned, a collection that takes the kind. */
export function destinationFrom(choice: { area: 'gallery' | 'app'; collection?: GalleryCollection; folder: string }, kind: MediaKind): SaveDestination {
  const folder = cleanFolderName(choice.folder);
  const collection = choice.area === 'gallery' && choice.collection && collectionsFor(kind).includes(choice.collection) ? choice.collection : undefined;
  return { area: choice.area, ...(collection ? { collection } : {}), ...(folder ? { folder } : {}) };
}

/** The subtitle of the "Download Subtitle" tile: the languages there are, or that there are none. */
export function subtitleTileText(tracks: readonly SubtitleTrack[], playlist: boolean): string {
  if (playlist) return 'Open one item to get its subtitles';
  if (tracks.length === 0) return 'None for this media';
  const names = [...new Set(tracks.map((t) => subtitleTrackLabel({ ...t, automatic: false })))];
  const shown = names.slice(0, 3).join(', ');
  return `${names.length > 3 ? `${shown} +${names.length - 3}` : shown} · SRT / VTT`;
}

/** The subtitle of the "Rename File" tile. */
export function renameTileText(chosen: string | undefined, extension: string, playlist: boolean): string {
  if (playlist) return 'Each item is named after its title';
  return chosen ? `${chosen.replace(new RegExp(`\\.${extension}$`, 'i'), '')}.${extension}` : 'Set custom file name';
}
