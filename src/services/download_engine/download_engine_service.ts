import type { DownloadTask, MediaKind } from '../../models/download_task';
import type { FileSystem } from '../../platform/file_system';
import type { HttpClient, HttpHeaders, ResponseBody } from '../../platform/http_client';
import type { MethodChannel } from '../../platform/method_channel';
import type { DownloadAddressExtras, KestrumApiService } from '../api_service';
import type { DiagnoseConnection } from '../connection_diagnosis';
import type { StorageLocation } from '../app_settings_service';
import { addressExtrasOf, DownloadRun, type StartDownloadArgs } from './download_run';
import * as files from './file_operations';
import { isTransferringFileSystem, systemClock, type DownloadEnginePorts, type EngineClock, type EngineContext } from './ports';
import * as storage from './storage';
import { type PublishedMedia, type StorageInfo, type StorageUsage } from './storage';
import {
  _isDirectMediaUrl,
  _resolveTotalBytes,
  _streamToFile,
  CANCEL_REASON,
  partialLength,
  PAUSE_REASON,
  type StreamRequest,
} from './transfer';
import * as validation from './validation';
import type { _StreamResult } from './validation';

export const ENGINE_USER_AGENT = 'Kestrum-Media-Hub-Android/2.0';

/**
 * Moves the bytes of one task at a time per run from the network into a file, checks them,
 * places the file and publishes it; also the file operations on saved files. The logic lives
 * in the modules beside this file; this class holds the ports and the state shared by runs.
 */
export class DownloadEngineService implements EngineContext {
  readonly client: HttpClient;
  /** Set where the file system can fetch into its own files; the transfers then use it. */
  readonly transferClient: HttpClient | undefined;
  readonly cancelTokens = new Map<string, AbortController>();
  readonly pausedIds = new Set<string>();
  readonly partialWriters = new Map<string, number>();
  readonly fs: FileSystem;
  readonly channel: MethodChannel;
  readonly clock: EngineClock;
  readonly diagnose: DiagnoseConnection | undefined;
  /** Runs under way, so a cancel can let its run close the partial file before deleting it. */
  private readonly runs = new Map<string, Promise<void>>();

  constructor(
    readonly api: Pick<KestrumApiService, 'getDownloadUrl'>,
    ports: DownloadEnginePorts,
  ) {
    this.fs = ports.fileSystem;
    this.channel = ports.channel;
    this.clock = ports.clock ?? systemClock;
    this.diagnose = ports.diagnose;
    const clientOptions = {
      connectTimeoutMs: ports.connectTimeoutMs ?? 90_000,
      receiveTimeoutMs: ports.receiveTimeoutMs ?? 300_000,
      headers: { 'User-Agent': ENGINE_USER_AGENT },
      maxRedirects: 5,
    };
    this.client = ports.createHttpClient(clientOptions);
    if (isTransferringFileSystem(this.fs)) this.transferClient = this.fs.createTransferClient(clientOptions);
  }

  getDownloadUrl(url: string, format: string, quality: string, directUrl?: string, extras?: DownloadAddressExtras): string {
    return this.api.getDownloadUrl(url, format, quality, directUrl, extras);
  }

  /** The analysis server's address for a task's whole file: the first candidate of its runs. */
  serverAddressFor(task: DownloadTask): string {
    const format = task.fileFormat.toLowerCase();
    return this.getDownloadUrl(task.url, format, task.resolution, task.directUrl, addressExtrasOf(task, format));
  }

  /** One run of one task; it ends with exactly one of the three ending callbacks, or none when cancelled. */
  startDownload(args: StartDownloadArgs): Promise<void> {
    const id = args.task.id;
    const token = new AbortController();
    this.cancelTokens.set(id, token);
    this.pausedIds.delete(id);
    const run = new DownloadRun(this, token, args).run();
    this.runs.set(id, run);
    return run.finally(() => {
      if (this.runs.get(id) === run) this.runs.delete(id);
    });
  }

  pauseDownload(taskId: string): void {
    this.pausedIds.add(taskId);
    this.cancelTokens.get(taskId)?.abort(PAUSE_REASON);
  }

  async cancelDownload(taskId: string, fileName: string): Promise<void> {
    this.cancelTokens.get(taskId)?.abort(CANCEL_REASON);
    this.cancelTokens.delete(taskId);
    this.pausedIds.delete(taskId);
    this.partialWriters.delete(taskId);
    await this.runs.get(taskId);
    await this.deletePartial(fileName);
  }

  async deletePartial(fileName: string): Promise<void> {
    try {
      await storage.deleteQuietly(this.fs, await this.partialPathOf(fileName));
    } catch {
      // No download folder means no partial file either.
    }
  }

  partialBytes(fileName: string): Promise<number> {
    return this.partialPathOf(fileName).then(
      (path) => partialLength(this, path),
      () => 0,
    );
  }

  private async partialPathOf(fileName: string): Promise<string> {
    return `${await this._pathFor(fileName)}.part`;
  }

  _streamToFile(request: StreamRequest): Promise<_StreamResult> {
    return _streamToFile(this, request);
  }

  _resolveTotalBytes(headers: HttpHeaders, offset: number, resumed: boolean): number {
    return _resolveTotalBytes(headers, offset, resumed);
  }

  _isDirectMediaUrl(address: string): boolean {
    return _isDirectMediaUrl(address);
  }

  _validateMediaFile(path: string, expectedSize: number | undefined, expectedKind: MediaKind) {
    return validation._validateMediaFile(this.fs, path, expectedSize, expectedKind);
  }

  static sniffMediaKind(bytes: Uint8Array): MediaKind | undefined {
    return validation.sniffMediaKind(bytes);
  }

  static _mediaKindOfContentType(value: string | null | undefined): MediaKind | undefined {
    return validation._mediaKindOfContentType(value);
  }

  _describeClientError(error: unknown): _StreamResult {
    return validation._describeClientError(error);
  }

  _describeHttpError(status: number, body: string): _StreamResult {
    return validation._describeHttpError(status, body);
  }

  _humanizeServerError(text: string): string | undefined {
    return validation._humanizeServerError(text);
  }

  _readErrorBody(body: ResponseBody | undefined): Promise<string> {
    return validation._readErrorBody(body);
  }

  get downloadDir(): Promise<string> {
    return storage.downloadDir(this);
  }

  /** The kind folder of a name, or `folder` inside it (a download's own sub-folder). */
  directoryFor(name: string, folder?: string): Promise<string> {
    return storage.directoryFor(this, name, folder);
  }

  _pathFor(name: string, folder?: string): Promise<string> {
    return storage.pathFor(this, name, folder);
  }

  static sanitizeFileName(name: string): string {
    return storage.sanitizeFileName(name);
  }

  /** Throws `DownloadFailure`. `relativePath` is where in the store ("Music/Kestrum/Live"), when not where its kind goes. */
  publishToGallery(path: string, relativePath?: string): Promise<PublishedMedia> {
    return storage.publishToGallery(this, path, relativePath);
  }

  mediaStoreExists(uri: string | null | undefined): Promise<boolean> {
    return storage.mediaStoreExists(this, uri);
  }

  storageInfo(): Promise<StorageInfo> {
    return storage.storageInfo(this);
  }

  workingDirSize(): Promise<number> {
    return storage.workingDirSize(this);
  }

  /** The download folder's bytes and the gallery copies' bytes, from the files themselves. */
  storageUsage(): Promise<StorageUsage> {
    return storage.storageUsage(this);
  }

  startBackgroundService(text: string, title: string): Promise<void> {
    return storage.invokeDownloadService(this, 'startDownloadService', { title, text });
  }

  updateBackgroundService(text: string, title: string): Promise<void> {
    return storage.invokeDownloadService(this, 'updateDownloadService', { title, text });
  }

  stopBackgroundService(): Promise<void> {
    return storage.invokeDownloadService(this, 'stopDownloadService');
  }

  renameFileAt(
    path: string,
    name: string,
    mediaStoreUri: string | null | undefined,
    collision: files.FileCollision,
  ): Promise<PublishedMedia> {
    return files.renameFileAt(this, path, name, mediaStoreUri, collision);
  }

  renameWouldCollide(path: string, name: string): Promise<boolean> {
    return files.renameWouldCollide(this, path, name);
  }

  _siblingPath(path: string, name: string): string | undefined {
    return files.siblingPath(path, name);
  }

  moveTo(path: string, location: StorageLocation, mediaStoreUri: string | null | undefined): Promise<PublishedMedia> {
    return files.moveTo(this, path, location, mediaStoreUri);
  }

  copyBeside(path: string): Promise<string> {
    return files.copyBeside(this, path);
  }

  _uniquePath(path: string): Promise<string> {
    return files.uniquePath(this, path);
  }

  deleteFileAt(path: string | null | undefined, options: { mediaStoreUri?: string | null } = {}): Promise<boolean> {
    return files.deleteFileAt(this, path, options.mediaStoreUri);
  }

  _isPublished(path: string): Promise<boolean> {
    return files.isPublished(this, path);
  }
}
