import { ConnectionHealth, DownloadErrorCode, DownloadStatus, MediaKinds, type DownloadTask } from '../../models/download_task';
import { baseName } from '../../platform/file_system';
import type { HttpClient } from '../../platform/http_client';
import { StorageLocation, type AppSettings } from '../app_settings_service';
import { uniquePath } from './file_operations';
import { deleteQuietly, isFile, mediaStoreExists, pathFor, publishToGallery } from './storage';
import { _streamToFile, candidateAddresses, candidateHeaders, partialLength, type StreamStart, type TransferContext } from './transfer';
import { _validateMediaFile, DownloadFailure, DownloadStop, type RetryFacts } from './validation';
import { hostForText, serverFaultText, siteFaultText } from '../../models/connection_problems';
import type { DiagnoseConnection } from '../connection_diagnosis';
import type { DownloadAddressExtras } from '../api_service';
import { galleryRelativePath } from '../../models/save_destination';

/** Formats whose files the server tags with a title and a cover, so a music player shows them. */
const TAGGED_FORMATS = new Set(['mp3', 'm4a']);

/** What the server's download address carries besides the link and the format, for this task. */
export function addressExtrasOf(task: DownloadTask, format: string): DownloadAddressExtras {
  const tagged = TAGGED_FORMATS.has(format.toLowerCase());
  const cover = task.thumbnailUrl && /^https?:\/\//i.test(task.thumbnailUrl) ? task.thumbnailUrl : undefined;
  return {
    ...(task.playlistItem !== undefined ? { item: task.playlistItem } : {}),
    ...(tagged && task.title ? { title: task.title } : {}),
    ...(tagged && cover ? { cover } : {}),
  };
}

/** What `startDownload` is given: the task, the settings and the four callbacks of one run. */
export interface StartDownloadArgs {
  task: DownloadTask;
  settings: AppSettings;
  directUrl: string | null | undefined;
  /** The task's `fileFormat` in lower case. */
  format: string;
  /** The page address, the task's `url`. */
  url: string;
  /** The task's `resolution`. */
  quality: string;
  /** The speed limit in force now (KB/s); without it the run keeps the limit of `settings`. */
  readSpeedLimitKbps?: () => number;
  /**
   * The whole file already fetched elsewhere (by the platform while the app was closed): the run
   * reads it from here with this client instead of asking the network, and files it as any other.
   */
  source?: { address: string; client: HttpClient };
  onProgress(task: DownloadTask): void;
  onComplete(task: DownloadTask): void;
  /** `retry` says whether the cause may pass and how soon the source asked to be asked again. */
  onFailed(task: DownloadTask, message: string, retry?: RetryFacts): void;
  onPaused(task: DownloadTask): void;
  /**
   * Called with the task, its `filePath` already the final path, just before the finished file is
   * renamed to it; the run waits for it. The queue stores the task here, so an app that dies
   * between the rename and the completion still knows the file at that path is this task's own.
   */
  beforePlacing?(task: DownloadTask): Promise<void>;
}

export interface RunContext extends TransferContext {
  readonly cancelTokens: Map<string, AbortController>;
  readonly pausedIds: Set<string>;
  /** Which candidate's bytes a task's partial file holds, as far as this session saw them written. */
  readonly partialWriters: Map<string, number>;
  getDownloadUrl(url: string, format: string, quality: string, directUrl?: string, extras?: DownloadAddressExtras): string;
  /** Why an address gave no answer; without it such a failure keeps its catalogue text. */
  readonly diagnose?: DiagnoseConnection;
}

/**
 * How much a candidate's failure tells: a site that would not let the browser in says least (the
 * server is the way), an address that gave no answer more, and an answer (a status, a wrong
 * type) most. The run reports the most telling failure, the last of equals.
 */
export enum Telling {
  siteRefusedBrowser = 0,
  noAnswer = 1,
  answered = 2,
}

export interface CandidateFailure {
  readonly failure: DownloadFailure;
  readonly telling: Telling;
  readonly index: number;
  readonly address: string;
}

/** The analysis server's own address in one of its download addresses. */
/**
 * The server passes on its source's "Accept-Ranges" and says "bytes" for the files it makes, so its
 * own first answer without one means the bytes will not be continued. A site's answer read across
 * origins may hide the header, so only the server's counts.
 */
function serverStart(start: StreamStart): StreamStart {
  return start.canResume === undefined ? { ...start, canResume: false } : start;
}

function serverAddressOf(downloadAddress: string): string {
  const at = downloadAddress.indexOf('/api/download');
  return at > 0 ? downloadAddress.slice(0, at) : hostForText(downloadAddress);
}

/**
 * The failure the run reports. When the server answered that it could not fetch the media and
 * the site itself would not let the browser in, the text says both.
 */
export function reportedFailure(failures: readonly CandidateFailure[]): DownloadFailure {
  let chosen: CandidateFailure | undefined;
  for (const f of failures) if (!chosen || f.telling >= chosen.telling) chosen = f;
  if (!chosen) return DownloadFailure.mediaFetchFailed;
  const refusedBrowser = failures.find((f) => f.index > 0 && f.telling === Telling.siteRefusedBrowser);
  const serverCouldNotFetch = chosen.index === 0 && chosen.telling === Telling.answered && chosen.failure.code !== DownloadErrorCode.invalidMedia;
  if (!refusedBrowser || !serverCouldNotFetch) return chosen.failure;
  const server = chosen.failure.text.replace(/[.\s]+$/, '');
  return new DownloadFailure(chosen.failure.code, `${server}, and ${siteFaultText('blocked', hostForText(refusedBrowser.address))} either`, chosen.failure.retry);
}

const SAMPLE_MS = 700;
const REPORT_MS = 400;
/** How often health is sampled while a body is open but no chunk arrives. */
const STALL_CHECK_MS = 1000;

/**
 * The order a run tries its candidates in: the one whose bytes the partial file holds first, so it
 * continues them; the others after it, in their own order.
 */
export function candidateOrder(count: number, writer: number | undefined): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  if (writer === undefined || writer <= 0 || writer >= count) return order;
  return [writer, ...order.filter((i) => i !== writer)];
}

/** The state of one run, shared by its steps and dropped when the run ends. */
export class DownloadRun {
  private current: DownloadTask;
  private received = 0;
  private total: number;
  private startOffset = 0;
  private readonly runStart: number;
  private lastEmission: number;
  private lastSampleTime: number;
  private bytesAtLastSample = 0;
  private speed = 0;
  private averageSpeed = 0;
  private lastProgressTime: number;
  private health = ConnectionHealth.good;
  private partialFile: string | undefined;
  private finalPath = '';
  private partialPath = '';
  private ended = false;
  /** True while a response body is being read, so a quiet stream still gets its health sampled. */
  private streaming = false;
  /** The next report goes out whatever the 400 ms rule says (the start-over notice). */
  private forceReport = false;

  constructor(
    private readonly ctx: RunContext,
    private readonly token: AbortController,
    private readonly args: StartDownloadArgs,
  ) {
    this.current = args.task;
    // Until a body starts, the bytes are those the task already holds: a run that fails or pauses
    // before then must not report them as gone.
    this.received = args.task.receivedBytes;
    this.total = args.task.sizeBytes;
    this.runStart = ctx.clock.now();
    this.lastEmission = this.runStart;
    this.lastSampleTime = this.runStart;
    this.lastProgressTime = this.runStart;
  }

  async run(): Promise<void> {
    const { task } = this.args;
    this.report(
      task.copyWith({
        status: DownloadStatus.preparing,
        speedBytesPerSecond: 0,
        startedOver: false,
        clearError: true,
        clearEta: true,
        clearRetryAt: true,
      }),
    );
    try {
      await this.transferAndFinish();
    } catch (error) {
      this.releaseToken();
      // A fault after the ending was reported belongs to the caller's callback: let it surface.
      if (this.ended) throw error;
      // Expected failures are reported inside; this keeps the promise of exactly one ending.
      if (!this.token.signal.aborted) await this.fail(DownloadFailure.mediaFetchFailed);
    }
  }

  private report(task: DownloadTask): void {
    this.current = task;
    this.args.onProgress(task);
  }

  private async transferAndFinish(): Promise<void> {
    const { task, settings } = this.args;
    const ctx = this.ctx;
    try {
      this.finalPath = await pathFor(ctx, task.fileName);
    } catch {
      this.releaseToken();
      await this.fail(new DownloadFailure(DownloadErrorCode.storageError, 'Storage is unavailable'));
      return;
    }
    this.partialPath = `${this.finalPath}.part`;
    const initialSize = task.sizeBytes;
    const source = this.args.source;
    const addresses = source
      ? [source.address]
      : candidateAddresses(
          ctx.getDownloadUrl(this.args.url, this.args.format, this.args.quality, this.args.directUrl ?? undefined, addressExtrasOf(task, this.args.format)),
          this.args.directUrl,
          this.args.url,
        );
    const expectedKind = MediaKinds.fromFileName(task.fileName);
    if (!source) await this.takeBackFinishedFile();

    const failures: CandidateFailure[] = [];
    let lastFailure: DownloadFailure | undefined;
    let retryAfterMs: number | undefined;
    const order = source ? [0] : candidateOrder(addresses.length, ctx.partialWriters.get(task.id));
    for (const [k, i] of order.entries()) {
      if (this.partialFile !== undefined) break;
      const address = addresses[i]!;
      this.report(this.current.copyWith({ status: DownloadStatus.connecting }));
      // Chunks drive the samples; when none arrive, this tick lets health go to reconnecting and
      // interrupted. It only reports once the body has started, so "connecting" stays as it is.
      const stopTicks = ctx.clock.every(STALL_CHECK_MS, () => {
        if (this.streaming && !this.ended) this.emit();
      });
      let bodyStarted = false;
      const result = await _streamToFile(ctx, {
        token: this.token,
        expectedKind,
        extraHeaders: candidateHeaders(i, address),
        onBytes: (received, total) => this.onBytes(received, total),
        onStart: (offset, start) => {
          bodyStarted = true;
          if (source) {
            // The whole file is here already: the bytes it replaces are not lost, nor is the source asked again.
            this.onStart(offset, { held: 0, canResume: this.current.canResume });
            return;
          }
          ctx.partialWriters.set(task.id, i);
          this.onStart(offset, i === 0 ? serverStart(start) : start);
        },
        // Only the candidate whose bytes the partial file holds may continue them.
        fresh: k > 0 || source !== undefined,
        client: source?.client,
        partialPath: this.partialPath,
        speedLimitKbps: this.args.readSpeedLimitKbps ?? settings.speedLimitKbps,
        taskId: task.id,
        address,
      }).finally(() => {
        stopTicks();
        this.streaming = false;
      });
      switch (result.stop) {
        case DownloadStop.completed:
          this.partialFile = this.partialPath;
          break;
        case DownloadStop.paused:
          this.releaseToken();
          this.end(() =>
            this.args.onPaused(
              this.current.copyWith({
                status: DownloadStatus.paused,
                speedBytesPerSecond: 0,
                receivedBytes: this.received,
                sizeBytes: this.total,
                connectionHealth: ConnectionHealth.good,
                clearEta: true,
              }),
            ),
          );
          return;
        case DownloadStop.cancelled:
          this.releaseToken();
          this.ended = true;
          return;
        case DownloadStop.failed:
          lastFailure = result.failure ?? DownloadFailure.mediaFetchFailed;
          if (lastFailure.retry.retryAfterMs !== undefined) {
            retryAfterMs = Math.max(retryAfterMs ?? 0, lastFailure.retry.retryAfterMs);
          }
          failures.push(await this.explained(lastFailure, i, address));
          break;
      }
      // A line that dropped mid-body is tried again on this candidate, from its bytes, when the
      // queue retries by itself; a later candidate would begin again from nothing.
      if (result.stop === DownloadStop.failed && bodyStarted && settings.autoResume && lastFailure?.retry.passing) break;
    }
    this.releaseToken();

    if (this.partialFile === undefined) {
      const failure = reportedFailure(failures);
      const updated = this.current.copyWith({
        status: DownloadStatus.failed,
        speedBytesPerSecond: 0,
        error: failure.text,
        errorCode: failure.code.code,
        sizeBytes: this.total,
        receivedBytes: this.received,
        progress: this.heldShare(),
        clearEta: true,
      });
      const retry: RetryFacts = { ...failure.retry };
      if (retry.passing && retryAfterMs !== undefined) retry.retryAfterMs = retryAfterMs;
      this.end(() => this.args.onFailed(updated, failure.text, retry));
      return;
    }
    await this.finish(initialSize);
  }

  /**
   * The app stopped after this task's finished file took its final name but before the task was
   * stored as done: the file becomes the partial file again, so the source is asked only whether it
   * is whole (a 416 says so) and the file is checked and filed as usual, instead of fetched again.
   */
  private async takeBackFinishedFile(): Promise<void> {
    const { task } = this.args;
    const fs = this.ctx.fs;
    if (task.filePath !== this.finalPath || task.sizeBytes < 1) return;
    try {
      if ((await partialLength(this.ctx, this.partialPath)) > 0) return;
      const placed = await fs.stat(this.finalPath);
      if (placed?.type === 'file' && placed.size === task.sizeBytes) await fs.rename(this.finalPath, this.partialPath);
    } catch {
      // Left where it is, the file is replaced by a fresh download as before.
    }
  }

  private async finish(initialSize: number): Promise<void> {
    const { task, settings } = this.args;
    const fs = this.ctx.fs;
    const partial = this.partialFile!;
    // From here the partial file becomes the final one or is thrown away.
    this.ctx.partialWriters.delete(task.id);

    this.emit({ force: true, status: DownloadStatus.verifying });
    const invalid = await _validateMediaFile(
      fs,
      partial,
      initialSize >= 1 ? initialSize : undefined,
      MediaKinds.fromFileName(task.fileName),
    );
    if (invalid) return this.fail(invalid, { discard: true });

    const unplaced = this.current;
    const couldNotSave = () => {
      this.current = unplaced;
      return this.fail(new DownloadFailure(DownloadErrorCode.storageError, 'Could not save the file to storage'));
    };
    const destination = task.saveTo;
    let finalPath = this.finalPath;
    try {
      // A download of its own folder in app storage lands there; the partial file stays where every partial file is.
      if (destination?.area === 'app' && destination.folder) finalPath = await pathFor(this.ctx, task.fileName, destination.folder);
      // A file at the final name that this task left there itself (a failed publish, a run cut
      // off after its rename) is this run's to replace; any other file is not: take the next free name.
      if (task.filePath !== finalPath && (await isFile(fs, finalPath))) finalPath = await uniquePath(this.ctx, finalPath);
    } catch {
      return couldNotSave();
    }
    const renamed = finalPath !== this.finalPath ? baseName(finalPath) : undefined;
    this.current = this.current.copyWith({ filePath: finalPath, fileName: renamed });
    this.emit({ force: true, status: DownloadStatus.finalizing });
    if (this.args.beforePlacing) await this.args.beforePlacing(this.current).catch(() => undefined);
    let length: number;
    try {
      await fs.rename(partial, finalPath);
      length = (await fs.stat(finalPath))?.size ?? 0;
    } catch {
      return couldNotSave();
    }

    let path = finalPath;
    let uri: string | undefined;
    const toGallery = destination ? destination.area === 'gallery' : settings.storageLocation === StorageLocation.gallery;
    if (toGallery) {
      this.emit({ force: true, status: DownloadStatus.exporting });
      try {
        const published = await publishToGallery(this.ctx, finalPath, destination && galleryRelativePath(destination, MediaKinds.fromFileName(baseName(finalPath))));
        path = published.path || finalPath;
        uri = published.uri;
      } catch (error) {
        if (error instanceof DownloadFailure) return this.fail(error, { keepPath: finalPath, fileName: renamed });
        throw error;
      }
      this.emit({ force: true, status: DownloadStatus.verifying });
      if (!(await mediaStoreExists(this.ctx, uri))) {
        return this.fail(DownloadFailure.mediaStoreError, { keepPath: path, fileName: renamed });
      }
    }

    const completed = this.current.copyWith({
      fileName: renamed,
      sizeBytes: length,
      receivedBytes: length,
      progress: 1,
      speedBytesPerSecond: 0,
      averageSpeedBytesPerSecond: this.averageSpeed,
      status: DownloadStatus.completed,
      connectionHealth: ConnectionHealth.good,
      filePath: path,
      mediaStoreUri: uri,
      completedAt: new Date(),
      clearError: true,
      clearEta: true,
    });
    this.end(() => this.args.onComplete(completed));
  }

  /**
   * A candidate's failure in words that fit its cause. A request that got no answer at all means
   * no network, no one at the address, or (in a browser) a site that does not let this page
   * read its answers; the first candidate is the analysis server, the others the media's site.
   */
  private async explained(failure: DownloadFailure, index: number, address: string): Promise<CandidateFailure> {
    if (failure !== DownloadFailure.noAnswer) return { failure, telling: Telling.answered, index, address };
    // The server is probed at its own address: a probe of its download address would start a download.
    const probed = index === 0 ? serverAddressOf(address) : address;
    const fault = this.ctx.diagnose ? await this.ctx.diagnose(probed) : undefined;
    if (fault === undefined) return { failure, telling: Telling.noAnswer, index, address };
    // No network or no one there may pass (the queue may try again); the failure keeps saying so.
    if (index === 0) {
      const text = serverFaultText(fault, serverAddressOf(address));
      return { failure: new DownloadFailure(DownloadErrorCode.networkError, text, failure.retry), telling: Telling.noAnswer, index, address };
    }
    const text = siteFaultText(fault, hostForText(address));
    if (fault !== 'blocked') {
      return { failure: new DownloadFailure(DownloadErrorCode.networkError, text, failure.retry), telling: Telling.noAnswer, index, address };
    }
    // A refusal that will not pass by waiting: no network error, so nothing retries it.
    return { failure: new DownloadFailure(DownloadErrorCode.mediaFetchFailed, text), telling: Telling.siteRefusedBrowser, index, address };
  }

  private onStart(offset: number, start: StreamStart): void {
    this.streaming = true;
    this.startOffset = offset;
    this.received = offset;
    this.bytesAtLastSample = offset;
    this.lastProgressTime = this.ctx.clock.now();
    // Bytes the file held and this answer will not continue are about to go: that is said at once,
    // before the file is cut back, and stays said for the rest of the run.
    const startsOver = start.held > 0 && offset === 0;
    if (startsOver) this.forceReport = true;
    this.current = this.current.copyWith({
      canResume: start.canResume,
      startedOver: startsOver || undefined,
    });
  }

  private onBytes(received: number, total: number): void {
    this.received = received;
    if (total > 0) this.total = total;
    const force = this.forceReport;
    this.forceReport = false;
    this.emit({ force });
  }

  /** Samples speed and health at most every 700 ms and reports at most every 400 ms unless forced. */
  private emit({ force = false, status }: { force?: boolean; status?: DownloadStatus } = {}): void {
    const now = this.ctx.clock.now();
    const sinceSample = Math.trunc(now - this.lastSampleTime);
    if (sinceSample >= SAMPLE_MS) {
      this.speed = Math.round((this.received - this.bytesAtLastSample) / (sinceSample / 1000));
      if (this.received > this.bytesAtLastSample) this.lastProgressTime = now;
      this.lastSampleTime = now;
      this.bytesAtLastSample = this.received;
      const t = Math.trunc(now - this.runStart) / 1000;
      if (t > 0.5) this.averageSpeed = Math.round((this.received - this.startOffset) / t);
      const stalled = now - this.lastProgressTime;
      if (stalled > 20_000) this.health = ConnectionHealth.interrupted;
      else if (stalled > 6_000) this.health = ConnectionHealth.reconnecting;
      else if (this.speed >= 1 && this.speed < 61_440) this.health = ConnectionHealth.slow;
      else this.health = ConnectionHealth.good;
    }
    if (!force && now - this.lastEmission < REPORT_MS) return;
    this.lastEmission = now;

    const rate = this.averageSpeed >= 1 ? this.averageSpeed : this.speed;
    const left = this.total - this.received;
    const eta = this.total < 1 || rate < 1 || left < 1 ? undefined : Math.round(left / rate);
    const progress = this.total >= 1 ? Math.min(1, Math.max(0, this.received / this.total)) : 0;
    this.report(
      this.current.copyWith({
        sizeBytes: this.total,
        receivedBytes: this.received,
        progress,
        speedBytesPerSecond: this.speed,
        averageSpeedBytesPerSecond: this.averageSpeed,
        etaSeconds: eta,
        clearEta: eta === undefined,
        status: status ?? DownloadStatus.downloading,
        connectionHealth: this.health,
      }),
    );
  }

  /** The share of the file held now: the bytes may have moved on since the last report (400 ms rule). */
  private heldShare(): number {
    return this.total >= 1 ? Math.min(1, Math.max(0, this.received / this.total)) : this.current.progress;
  }

  private async fail(
    failure: DownloadFailure,
    { discard = false, keepPath, fileName }: { discard?: boolean; keepPath?: string; fileName?: string } = {},
  ): Promise<void> {
    if (discard) await deleteQuietly(this.ctx.fs, this.partialPath);
    const failed = this.current.copyWith({
      fileName,
      status: DownloadStatus.failed,
      speedBytesPerSecond: 0,
      error: failure.text,
      errorCode: failure.code.code,
      filePath: keepPath,
      receivedBytes: discard ? 0 : this.received,
      progress: discard ? 0 : this.heldShare(),
      clearEta: true,
    });
    this.end(() => this.args.onFailed(failed, failure.text));
  }

  /** Removes this run's token; a token a newer run of the same task put there stays. */
  private releaseToken(): void {
    const id = this.args.task.id;
    if (this.ctx.cancelTokens.get(id) === this.token) this.ctx.cancelTokens.delete(id);
  }

  private end(callback: () => void): void {
    this.ended = true;
    callback();
  }
}
