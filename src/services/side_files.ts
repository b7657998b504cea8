import { MediaKinds } from '../models/download_task';
import { collectionOf, galleryRelativePath, type SaveDestination } from '../models/save_destination';
import type { SubtitleTrack } from '../models/media_extras';
import { joinPath } from '../platform/file_system';
import { HttpClientError, type HttpClient, type HttpResponse } from '../platform/http_client';
import type { KestrumApiService } from './api_service';
import type { DownloadEngineService } from './download_engine/download_engine_service';

/** A failure with the words the sheet shows. */
export class SideFileError extends Error {}

const ascii = (bytes: Uint8Array, at: number, text: string) => bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** The extension a picture's first bytes show; undefined when they are no picture (SVG and pages among them). */
export function pictureExtensionOf(bytes: Uint8Array): 'jpg' | 'png' | 'gif' | 'webp' | 'avif' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (ascii(bytes, 4, 'ftypavif') || ascii(bytes, 4, 'ftypavis')) return 'avif';
  return undefined;
}

/** Where the media a side file belongs with goes: its file name and its place. */
export interface MediaPlace {
  readonly mediaName: string;
  /** The download's own place; none means where the settings send downloads. */
  readonly destination: SaveDestination | undefined;
  /** Where the settings send downloads: the gallery, or app storage. */
  readonly galleryByDefault: boolean;
}

export interface SavedSideFile {
  readonly path: string;
  readonly uri: string | undefined;
  readonly sizeBytes: number;
}

export interface SideFilesDeps {
  /** A plain client for addresses of any origin (a preview image on its own site, the server's relay). */
  readonly http: HttpClient;
  readonly api: Pick<KestrumApiService, 'getThumbnailUrl' | 'getSubtitleUrl'>;
  readonly engine: Pick<DownloadEngineService, 'fs' | 'directoryFor' | '_uniquePath' | 'publishToGallery' | 'mediaStoreExists'>;
}

/** The server's own words in an error answer, when it gave some. */
function serverWords(response: HttpResponse<unknown>): string | undefined {
  try {
    const body = JSON.parse(new TextDecoder().decode(response.data as Uint8Array)) as { error?: unknown };
    return typeof body.error === 'string' && body.error.trim() ? body.error.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The files saved beside a download, from the sheet: its preview image, a subtitle track, its
 * metadata. Each lands where the media goes: beside it in app storage; in the gallery, in the same
 * folder of the collection that takes its kind (the media store keeps pictures and text files out
 * of a video's collection).
 */
export class SideFilesService {
  constructor(private readonly deps: SideFilesDeps) {}

  /**
   * The preview image's bytes and the extension its bytes show: from its own site when the
   * platform may read it there, else through the analysis server's relay.
   */
  async thumbnail(url: string): Promise<{ bytes: Uint8Array; extension: string }> {
    const direct = await this.picture(url).catch(() => undefined);
    if (direct) return direct;
    let response: HttpResponse<unknown>;
    try {
      response = await this.deps.http.get<Uint8Array>(this.deps.api.getThumbnailUrl(url), { responseType: 'bytes', acceptAnyStatus: true });
    } catch {
      throw new SideFileError('The cover image could not be fetched: the analysis server cannot be reached');
    }
    if (response.status !== 200) throw new SideFileError(`The cover image could not be fetched: ${serverWords(response) ?? `the server answered ${response.status}`}`);
    const bytes = response.data as Uint8Array;
    const extension = pictureExtensionOf(bytes);
    if (!extension) throw new SideFileError('The cover image is not a picture');
    return { bytes, extension };
  }

  private async picture(url: string): Promise<{ bytes: Uint8Array; extension: string } | undefined> {
    const response = await this.deps.http.get<Uint8Array>(url, { responseType: 'bytes', acceptAnyStatus: true });
    if (response.status !== 200) return undefined;
    const bytes = response.data;
    const extension = pictureExtensionOf(bytes);
    return extension ? { bytes, extension } : undefined;
  }

  /** One subtitle track of a link as the server makes it, SRT or VTT. */
  async subtitle(link: string, track: SubtitleTrack, format: 'srt' | 'vtt', item?: number): Promise<Uint8Array> {
    let response: HttpResponse<unknown>;
    try {
      response = await this.deps.http.get<Uint8Array>(this.deps.api.getSubtitleUrl(link, track, format, item), { responseType: 'bytes', acceptAnyStatus: true, receiveTimeoutMs: 90_000 });
    } catch (error) {
      if (error instanceof HttpClientError && error.kind === 'receiveTimeout') throw new SideFileError('The server took too long to fetch the subtitles');
      throw new SideFileError('The subtitles could not be fetched: the analysis server cannot be reached');
    }
    if (response.status !== 200) throw new SideFileError(serverWords(response) ?? `The subtitles could not be fetched (the server answered ${response.status})`);
    return response.data as Uint8Array;
  }

  /** Writes a side file named `fileName` where the media of `place` goes, and files it in the gallery when that is where it goes. */
  async save(bytes: Uint8Array, fileName: string, place: MediaPlace): Promise<SavedSideFile> {
    const { engine } = this.deps;
    const gallery = place.destination ? place.destination.area === 'gallery' : place.galleryByDefault;
    // In app storage it goes beside the media (its folder is the media's kind's); in the gallery
    // it is written privately first, where its own kind goes, and then published.
    const folder = gallery ? await engine.directoryFor(fileName) : await engine.directoryFor(place.mediaName, place.destination?.folder);
    const path = await engine._uniquePath(joinPath(folder, fileName));
    const file = await engine.fs.open(path, 'truncate');
    try {
      await file.write(bytes);
      await file.flush();
    } finally {
      await file.close();
    }
    if (!gallery) return { path, uri: undefined, sizeBytes: bytes.length };
    const destination: SaveDestination = { ...(place.destination ?? {}), area: 'gallery' };
    const mediaCollection = collectionOf(destination, MediaKinds.fromFileName(place.mediaName));
    const relativePath = galleryRelativePath({ ...destination, collection: mediaCollection }, MediaKinds.fromFileName(fileName));
    const published = await engine.publishToGallery(path, relativePath).catch((error: unknown) => {
      throw new SideFileError((error as { text?: string }).text ?? 'The file could not be saved to the gallery');
    });
    if (!(await engine.mediaStoreExists(published.uri))) throw new SideFileError('The gallery did not keep the file');
    return { path: published.path ?? path, uri: published.uri, sizeBytes: bytes.length };
  }
}
