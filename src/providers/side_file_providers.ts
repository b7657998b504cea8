import type { DownloadTask } from '../models/download_task';
import { subtitleTrackLabel, type SubtitleTrack } from '../models/media_extras';
import type { MediaLinkInfo } from '../models/media_link';
import { mediaMetadata, metadataFileBytes } from '../models/media_metadata';
import type { SaveDestination } from '../models/save_destination';
import { StorageLocation } from '../services/app_settings_service';
import { SideFilesService } from '../services/side_files';
import { appSettingsProvider, downloadEngineProvider, downloaderTasksProvider, kestrumApiServiceProvider, platformProvider } from './app_providers';
import { unusedFileName } from './download_naming';
import { valueEntry, type Registry } from './registry';

export const sideFilesServiceProvider = valueEntry<SideFilesService>('sideFilesServiceProvider', (ctx) => {
  const platform = ctx.watch(platformProvider);
  return new SideFilesService({
    http: platform.createHttpClient({ connectTimeoutMs: 20_000, receiveTimeoutMs: 30_000 }),
    api: ctx.watch(kestrumApiServiceProvider),
    engine: ctx.watch(downloadEngineProvider),
  });
});

/** The download a side file goes with, as the sheet would queue it now. */
export interface SidePlan {
  /** The link as the user gave it (its source). */
  readonly link: string;
  /** The media's file name, as it will be saved. */
  readonly mediaName: string;
  readonly destination: SaveDestination | undefined;
  /** The item of a playlist link, for a subtitle of one item. */
  readonly item?: number;
}

/** A name's part before its last dot. */
const stemOf = (name: string) => (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name);

/**
 * What the sheet saves beside a download: the preview image, a subtitle track, the metadata. Each
 * is named after the media file and joins the downloads list as a finished file.
 */
export class SheetSideFiles {
  constructor(private readonly registry: Registry) {}

  private get service(): SideFilesService {
    return this.registry.read(sideFilesServiceProvider);
  }

  private async file(bytes: Uint8Array, name: string, plan: SidePlan, label: { title: string; quality: string }): Promise<DownloadTask> {
    const queue = this.registry.notifier(downloaderTasksProvider);
    // Never a name another download holds: the list would show two entries for one file.
    const fileName = unusedFileName(name, queue.state);
    const galleryByDefault = this.registry.read(appSettingsProvider).storageLocation === StorageLocation.gallery;
    const saved = await this.service.save(bytes, fileName, { mediaName: plan.mediaName, destination: plan.destination, galleryByDefault });
    return queue.addFinishedFile({
      filePath: saved.path,
      fileName: saved.path.slice(saved.path.lastIndexOf('/') + 1),
      sizeBytes: saved.sizeBytes,
      source: plan.link,
      title: label.title,
      quality: label.quality,
      mediaStoreUri: saved.uri,
    });
  }

  /** The preview image, its extension by what its bytes are. */
  async thumbnail(info: MediaLinkInfo, plan: SidePlan): Promise<DownloadTask> {
    const { bytes, extension } = await this.service.thumbnail(info.thumbnailUrl);
    return this.file(bytes, `${stemOf(plan.mediaName)}.${extension}`, plan, { title: `${info.title} (cover)`, quality: 'Cover' });
  }

  async subtitle(info: MediaLinkInfo, track: SubtitleTrack, format: 'srt' | 'vtt', plan: SidePlan): Promise<DownloadTask> {
    const bytes = await this.service.subtitle(plan.link, track, format, plan.item);
    const language = track.language.replace(/[^A-Za-z0-9_-]/g, '_');
    return this.file(bytes, `${stemOf(plan.mediaName)}.${language}.${format}`, plan, { title: `${info.title} (${subtitleTrackLabel(track)})`, quality: 'Subtitles' });
  }

  async metadata(info: MediaLinkInfo, plan: SidePlan, now = new Date()): Promise<DownloadTask> {
    const bytes = metadataFileBytes(mediaMetadata(info, plan.link, now));
    return this.file(bytes, `${stemOf(plan.mediaName)}.json`, plan, { title: `${info.title} (metadata)`, quality: 'Metadata' });
  }
}

export const sheetSideFilesProvider = valueEntry<SheetSideFiles>('sheetSideFilesProvider', (ctx) => new SheetSideFiles(ctx.registry));
