import {
  DownloadErrorCode,
  DownloadPriority,
  DownloadStatus,
  DownloadTask,
  formatBytes,
} from '../models/download_task';
import type { NetworkInfo, NetworkType } from '../platform/network_info';
import type { Opener } from '../platform/opener';
import type { AppSettings, StorageLocation } from '../services/app_settings_service';
import { normalizeUrl } from '../services/clipboard_download_service/link_recognition';
import { DownloadEngineService } from '../services/download_engine/download_engine_service';
import { FileCollision } from '../services/download_engine/file_operations';
import { DownloadHistoryDb } from '../services/download_history_db';
import {
  ALERT_ID_OFFSET,
  NotificationAction,
  NotificationService,
  notificationIdFor,
} from '../services/notification_service';
import { clipToLength, extractFileName, fileNameTaken, isAudioFormat, unusedFileName } from './download_naming';
import { StateHolder, type Registry } from './registry';

export enum AddDownloadResult {
  queued = 'queued',
  alreadyDownloading = 'alreadyDownloading',
  alreadyDownloaded = 'alreadyDownloaded',
}

/** Ids are microsecond stamps: among tasks added in the same millisecond, the lower id came first. */
function compareIds(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

export const WAITING_FOR_WIFI = 'Waiting for Wi-Fi';
export const FILE_GONE = 'File is no longer on this device';

/** The queue's time source: wall-clock milliseconds, and microseconds for task ids. */
export interface QueueClock {
  now(): number;
  nowMicros(): number;
}

export const systemQueueClock: QueueClock = {
  now: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

export interface DownloaderPorts {
  network: NetworkInfo;
  opener: Opener;
  clock?: QueueClock;
  registry?: Registry;
  /** Calls the listener with every new settings record; returns a function that stops the calls. */
  settingsChanges?: (listener: (settings: AppSettings) => void) => () => void;
}

export interface AddDownloadOptions {
  format?: string;
  quality?: string;
  directUrl?: string;
  title?: string;
  thumbnailUrl?: string;
  durationSeconds?: number;
}

/** The settings the scheduler decides by. */
function schedulingKey(s: AppSettings): string {
  return `${s.maxTasksWifi}|${s.maxTasksMobile}|${s.allowMobileData}`;
}

const NOTIFY_EVERY_MS = 1000;
const SERVICE_EVERY_MS = 2000;

/**
 * The download queue: every task, newest first. It admits downloads, runs them by priority within
 * the network's limit, takes the engine's reports back, keeps the history and the notifications.
 */
export class DownloaderNotifier extends StateHolder<DownloadTask[]> {
  readonly _running = new Set<string>();
  onOpenDownloads: (() => void) | undefined;
  _serviceKey: string | undefined;
  _serviceSentAt = 0;
  /** Resolves when the history has been restored (or failed to be). */
  readonly historyLoaded: Promise<void>;

  private readonly clock: QueueClock;
  private readonly network: NetworkInfo;
  private readonly opener: Opener;
  private readonly _networkSub: () => void;
  private readonly _settingsSub: () => void;
  private lastNetworkKey: string | undefined;
  private lastIdMicros = 0;
  private disposed = false;
  private readonly handler = (action: NotificationAction, taskId: string) => this._handleNotificationAction(action, taskId);

  constructor(
    readonly _engine: DownloadEngineService,
    readonly _readSettings: () => AppSettings,
    ports: DownloaderPorts,
  ) {
    super([], ports.registry);
    this.clock = ports.clock ?? systemQueueClock;
    this.network = ports.network;
    this.opener = ports.opener;
    this.historyLoaded = this._loadHistory();
    this._networkSub = this.network.onChange((types) => {
      const key = [...types].sort().join(',');
      if (key === this.lastNetworkKey) return;
      this.lastNetworkKey = key;
      void this._pump();
    });
    // A changed limit or mobile-data rule is decided at once: a raised limit starts the next queued task.
    let scheduling = schedulingKey(this._readSettings());
    this._settingsSub =
      ports.settingsChanges?.((settings) => {
        const key = schedulingKey(settings);
        if (key === scheduling) return;
        scheduling = key;
        void this._pump();
      }) ?? (() => undefined);
    NotificationService.actionHandler = this.handler;
  }

  _find(id: string): DownloadTask | undefined {
    return this.state.find((t) => t.id === id);
  }

  addDownload(url: string, options: AddDownloadOptions = {}): AddDownloadResult {
    const settings = this._readSettings();
    const format = options.format ?? 'mp4';
    const quality = options.quality ?? (isAudioFormat(format) ? 'best' : settings.defaultVideoQuality);
    const duplicate = this._findDuplicate(url, format, quality);
    if (duplicate && (duplicate.status.isActive || duplicate.status === DownloadStatus.paused)) {
      return AddDownloadResult.alreadyDownloading;
    }
    if (duplicate && duplicate.status === DownloadStatus.completed) return AddDownloadResult.alreadyDownloaded;

    const now = this.clock.now();
    const task = new DownloadTask({
      id: this._newId(),
      url,
      fileName: this._unusedFileName(this._extractFileName(url, format, options.title)),
      title: options.title ?? '',
      fileFormat: format.toUpperCase(),
      resolution: quality,
      status: DownloadStatus.queued,
      priority: DownloadPriority.normal,
      directUrl: options.directUrl,
      thumbnailUrl: options.thumbnailUrl,
      durationSeconds: options.durationSeconds,
      createdAt: new Date(now),
    });
    this.state = [task, ...this.state];
    this._persist(() => DownloadHistoryDb.save(task));
    this._syncBackgroundService();
    void this._pump();
    return AddDownloadResult.queued;
  }

  /** Microseconds since the epoch; two tasks added within the same microsecond still get two ids. */
  private _newId(): string {
    let micros = this.clock.nowMicros();
    if (micros <= this.lastIdMicros) micros = this.lastIdMicros + 1;
    while (this._find(String(micros))) micros++;
    this.lastIdMicros = micros;
    return String(micros);
  }

  _findDuplicate(url: string, format: string, quality: string): DownloadTask | undefined {
    const link = normalizeUrl(url);
    const f = format.toLowerCase();
    const q = quality.toLowerCase();
    return this.state.find(
      (t) =>
        t.status !== DownloadStatus.failed &&
        t.status !== DownloadStatus.cancelled &&
        t.fileFormat.toLowerCase() === f &&
        t.resolution.toLowerCase() === q &&
        normalizeUrl(t.url) === link,
    );
  }

  static readonly _isAudioFormat = isAudioFormat;
  static readonly _clipToLength = clipToLength;

  _extractFileName(url: string, format: string, title: string | undefined): string {
    return extractFileName(url, format, title, new Date(this.clock.now()));
  }

  _unusedFileName(name: string): string {
    return unusedFileName(name, this.state);
  }

  /**
   * Replaces the task of the same id. An id that is not in the list changes nothing and writes
   * nothing: a report or an operation that finishes after its task was removed must not bring the
   * task back into the history.
   */
  _put(task: DownloadTask, options: { persist?: boolean } = {}): void {
    if (this.disposed) return;
    const index = this.state.findIndex((t) => t.id === task.id);
    if (index < 0) return;
    const next = [...this.state];
    next[index] = task;
    this.state = next;
    if (options.persist ?? true) this._persist(() => DownloadHistoryDb.update(task));
    this._syncBackgroundService();
  }

  /**
   * History writes are started and not awaited, so a transfer never waits for the database. A
   * failed write changes nothing in the list; the next write of the task stores it again.
   */
  private _persist(write: () => Promise<void>): void {
    const pending = write().catch(() => undefined);
    this._writing.add(pending);
    void pending.then(() => this._writing.delete(pending));
  }

  /** History writes started and not yet finished. */
  private readonly _writing = new Set<Promise<void>>();

  /**
   * Before another tab takes the app's storage over: every run is paused (its bytes stay in the
   * partial file and its paused state in the history), every history write has finished, and the
   * queue starts nothing more. Waits at most `limitMs` for runs to end.
   */
  async handOver(limitMs = 5000): Promise<void> {
    for (const id of this._running) this._engine.pauseDownload(id);
    const deadline = this.clock.now() + limitMs;
    while (this._running.size > 0 && this.clock.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await Promise.all([...this._writing]);
    this.dispose();
  }

  /** Notifications are a courtesy: one the platform refuses must never disturb a download. */
  private _notify(show: () => Promise<void>): Promise<void> {
    return show().catch(() => undefined);
  }

  async _isOnMobileData(): Promise<boolean> {
    let types: NetworkType[];
    try {
      types = await this.network.current();
    } catch {
      // Not knowing the network must not hold every download back.
      return false;
    }
    return types.includes('mobile') && !types.includes('wifi') && !types.includes('ethernet');
  }

  async _pump(): Promise<void> {
    const settings = this._readSettings();
    const mobile = await this._isOnMobileData();
    if (this.disposed) return;
    if (mobile && !settings.allowMobileData) {
      for (const task of this.state) {
        if (task.status === DownloadStatus.queued && task.error !== WAITING_FOR_WIFI) {
          this._put(task.copyWith({ error: WAITING_FOR_WIFI }), { persist: false });
        }
      }
      return;
    }
    const limit = mobile ? settings.maxTasksMobile : settings.maxTasksWifi;
    const candidates = this.state
      .filter((t) => t.status === DownloadStatus.queued && !this._running.has(t.id))
      .sort(
        (a, b) =>
          b.priority.weight - a.priority.weight ||
          a.createdAt.getTime() - b.createdAt.getTime() ||
          compareIds(a.id, b.id),
      );
    for (const candidate of candidates) {
      if (this._running.size >= limit) break;
      this._start(candidate.copyWith({ clearError: true }), settings);
    }
  }

  _start(task: DownloadTask, settings: AppSettings): void {
    this._running.add(task.id);
    const notificationId = notificationIdFor(task.id);
    this.pushProgressNotification(task, settings);
    let lastShown = 0;
    // Every ending frees the slot, keeps the final task and lets the next candidate start.
    const ended = (t: DownloadTask) => {
      this._running.delete(t.id);
      this._put(t);
      void this._pump();
    };
    const run = this._engine.startDownload({
      task,
      settings,
      directUrl: task.directUrl,
      format: task.fileFormat.toLowerCase(),
      url: task.url,
      quality: task.resolution,
      readSpeedLimitKbps: () => this._readSettings().speedLimitKbps,
      onProgress: (t) => {
        this._put(t);
        const now = this.clock.now();
        if (now - lastShown >= NOTIFY_EVERY_MS) {
          lastShown = now;
          this.pushProgressNotification(t, settings);
        }
      },
      // Stored before the file takes its final name, so a restart knows that file is this task's.
      beforePlacing: (t) => (this._find(t.id) && !this.disposed ? DownloadHistoryDb.update(t) : Promise.resolve()),
      onComplete: (t) => {
        ended(t);
        void this._notify(async () => {
          await NotificationService.cancel(notificationId);
          if (settings.notifyComplete) {
            await NotificationService.showDownloadComplete({
              notificationId: notificationId + ALERT_ID_OFFSET,
              taskId: t.id,
              title: t.displayName,
            });
          }
        });
      },
      onPaused: (t) => {
        ended(t);
        void this._notify(() =>
          settings.notifyProgress
            ? NotificationService.showDownloadPaused({
                body: `Paused • ${t.transferredLine}`,
                notificationId,
                taskId: t.id,
                title: t.displayName,
              })
            : NotificationService.cancel(notificationId),
        );
      },
      onFailed: (t, message) => {
        ended(t);
        void this._notify(async () => {
          await NotificationService.cancel(notificationId);
          if (settings.notifyFailed) {
            await NotificationService.showDownloadFailed({
              message,
              notificationId: notificationId + ALERT_ID_OFFSET,
              taskId: t.id,
              title: t.displayName,
            });
          }
        });
      },
    });
    // The engine reports every ending through the callbacks; a run that throws instead is a fault,
    // and the task must not keep its slot for ever.
    run.catch(() => {
      if (!this._running.has(task.id)) return;
      const current = this._find(task.id) ?? task;
      const code = DownloadErrorCode.mediaFetchFailed;
      ended(
        current.copyWith({
          status: DownloadStatus.failed,
          speedBytesPerSecond: 0,
          error: code.message,
          errorCode: code.code,
          clearEta: true,
        }),
      );
    });
  }

  /** The progress notification of a run; the caller keeps it to one a second. */
  pushProgressNotification(task: DownloadTask, settings: AppSettings): void {
    if (!settings.notifyProgress) return;
    let body = task.status.label;
    if (task.status.isTransferring && task.sizeBytes > 0) {
      body = `${task.progressPercent} • ${task.transferredLine}`;
      if (task.formattedSpeed) body += ` • ${task.formattedSpeed}`;
    }
    void this._notify(() =>
      NotificationService.showDownloadProgress({
        body,
        notificationId: notificationIdFor(task.id),
        indeterminate: task.sizeBytes < 1,
        percent: Math.round(task.progress * 100),
        taskId: task.id,
        title: task.displayName,
      }),
    );
  }

  /** One summary line for the host's download service while anything is active. */
  _syncBackgroundService(): void {
    const active = this.state.filter((t) => t.status.isActive);
    if (active.length === 0) {
      if (this._serviceKey !== undefined) {
        this._serviceKey = undefined;
        void this._engine.stopBackgroundService();
      }
      return;
    }
    const title = active.length === 1 ? active[0]!.displayName : `Downloading ${active.length} files`;
    const moving = active.filter((t) => t.status.isTransferring);
    const text =
      moving.length === 0
        ? 'Waiting to start'
        : moving.map((t) => (t.sizeBytes < 1 ? formatBytes(t.receivedBytes) : t.progressPercent)).join(' • ');
    const key = `${title}\n${text}`;
    if (key === this._serviceKey) return;
    const now = this.clock.now();
    if (this._serviceKey === undefined) {
      this._serviceKey = key;
      this._serviceSentAt = now;
      void this._engine.startBackgroundService(text, title);
    } else if (now - this._serviceSentAt >= SERVICE_EVERY_MS) {
      this._serviceKey = key;
      this._serviceSentAt = now;
      void this._engine.updateBackgroundService(text, title);
    }
  }

  async retry(id: string): Promise<void> {
    const found = this._find(id);
    if (!found) return;
    this._put(found.copyWith({ status: DownloadStatus.retrying, clearError: true }));
    await this._engine.cancelDownload(id, found.fileName);
    this._running.delete(id);
    this._put(
      found.copyWith({
        status: DownloadStatus.queued,
        progress: 0,
        receivedBytes: 0,
        speedBytesPerSecond: 0,
        averageSpeedBytesPerSecond: 0,
        clearError: true,
        clearEta: true,
      }),
    );
    void this._pump();
  }

  togglePause(id: string): void {
    const task = this._find(id);
    if (!task) return;
    switch (task.status) {
      case DownloadStatus.queued:
        this._running.delete(id);
        this._put(task.copyWith({ status: DownloadStatus.paused, clearError: true }));
        return;
      case DownloadStatus.preparing:
      case DownloadStatus.connecting:
      case DownloadStatus.downloading:
      case DownloadStatus.retrying:
        this._engine.pauseDownload(id);
        return;
      case DownloadStatus.paused:
      case DownloadStatus.failed:
      case DownloadStatus.cancelled:
        this._put(task.copyWith({ status: DownloadStatus.queued, clearError: true }));
        void this._pump();
        return;
      default:
        return;
    }
  }

  async setPriority(id: string, priority: DownloadPriority): Promise<void> {
    const task = this._find(id);
    if (!task) return;
    this._put(task.copyWith({ priority }));
    await this._pump();
  }

  async removeTask(id: string, options: { deleteFile?: boolean } = {}): Promise<void> {
    const task = this._find(id);
    if (!task) return;
    await this._stopAndForget(task, options.deleteFile ?? false);
    this.state = this.state.filter((t) => t.id !== id);
    await DownloadHistoryDb.delete(id);
    this._syncBackgroundService();
    void this._pump();
  }

  async removeMany(ids: Iterable<string>, deleteFiles: boolean): Promise<void> {
    const wanted = new Set(ids);
    const tasks = this.state.filter((t) => wanted.has(t.id));
    for (const task of tasks) await this._stopAndForget(task, deleteFiles);
    const gone = new Set(tasks.map((t) => t.id));
    this.state = this.state.filter((t) => !gone.has(t.id));
    await DownloadHistoryDb.deleteMany([...gone]);
    this._syncBackgroundService();
    void this._pump();
  }

  /** Stops a task's run, deletes its partial file (and, when asked, its saved file) and its progress notification. */
  private async _stopAndForget(task: DownloadTask, deleteFile: boolean): Promise<void> {
    await this._engine.cancelDownload(task.id, task.fileName);
    this._running.delete(task.id);
    if (deleteFile) await this._engine.deleteFileAt(task.filePath, { mediaStoreUri: task.mediaStoreUri });
    await this._notify(() => NotificationService.cancel(notificationIdFor(task.id)));
  }

  async clearAll(): Promise<void> {
    for (const task of this.state) {
      await this._engine.cancelDownload(task.id, task.fileName);
      await this._engine.deleteFileAt(task.filePath, { mediaStoreUri: task.mediaStoreUri });
    }
    this._running.clear();
    await this._notify(() => NotificationService.cancelAll());
    await DownloadHistoryDb.clearAll();
    this.state = [];
    this._syncBackgroundService();
  }

  async clearFailed(): Promise<void> {
    const tasks = this.state.filter((t) => t.status === DownloadStatus.failed || t.status === DownloadStatus.cancelled);
    for (const task of tasks) await this._engine.deletePartial(task.fileName);
    await this._forget(tasks);
  }

  async clearCompleted(): Promise<void> {
    await this._forget(this.state.filter((t) => t.status === DownloadStatus.completed));
  }

  /**
   * Deletes the partial file of a task that is neither active nor completed, and the task then shows
   * the bytes it really has (none), so a resume starts from the beginning. True when a file went.
   */
  async clearPartial(id: string): Promise<boolean> {
    const idle = (t: DownloadTask | undefined): t is DownloadTask =>
      t !== undefined && !t.status.isActive && t.status !== DownloadStatus.completed;
    const task = this._find(id);
    if (!idle(task) || (await this._engine.partialBytes(task.fileName)) <= 0) return false;
    // It may have been resumed while the size was read: a running task keeps its partial file.
    const before = this._find(id);
    if (!idle(before)) return false;
    await this._engine.deletePartial(before.fileName);
    const after = this._find(id);
    if (idle(after)) {
      this._put(
        after.copyWith({ receivedBytes: 0, progress: 0, speedBytesPerSecond: 0, averageSpeedBytesPerSecond: 0, clearEta: true }),
      );
    }
    return true;
  }

  private async _forget(tasks: readonly DownloadTask[]): Promise<void> {
    const gone = new Set(tasks.map((t) => t.id));
    await DownloadHistoryDb.deleteMany([...gone]);
    this.state = this.state.filter((t) => !gone.has(t.id));
  }

  async rename(id: string, newName: string, collision: FileCollision): Promise<void> {
    const task = this._find(id);
    if (!task) return;
    if (task.filePath) {
      const result = await this._engine.renameFileAt(task.filePath, newName, task.mediaStoreUri, collision);
      this._putSavedFile(id, result.path ?? task.filePath, result.uri);
      return;
    }
    // Nothing saved yet: the name is where the run will write, so it must not be another task's.
    const cleaned = DownloadEngineService.sanitizeFileName(newName).trim();
    if (cleaned.length === 0) throw new Error('Enter a file name');
    let fileName = cleaned;
    if (fileNameTaken(cleaned, this.state, id)) {
      if (collision === FileCollision.fail) throw new Error('A file with that name already exists');
      // Another task's file is never ours to replace; both keep their own name.
      fileName = unusedFileName(cleaned, this.state, id);
    }
    this._put(task.copyWith({ fileName }));
  }

  /** Writes where a saved file now lives: its path, the name that path ends in, and its media store entry. */
  private _putSavedFile(id: string, path: string, uri: string): void {
    // A removal that overlapped the operation has the last word: the task stays gone.
    const task = this._find(id);
    if (!task) return;
    const fileName = path.split(/[/\\]/).pop() || task.fileName;
    this._put(
      task.copyWith({
        filePath: path,
        fileName,
        mediaStoreUri: uri.length > 0 ? uri : undefined,
        clearMediaStoreUri: uri.length === 0,
      }),
    );
  }

  async renameWouldCollide(id: string, newName: string): Promise<boolean> {
    const task = this._find(id);
    if (!task) return false;
    if (!task.filePath) return fileNameTaken(newName, this.state, id);
    return this._engine.renameWouldCollide(task.filePath, newName);
  }

  async moveTo(id: string, location: StorageLocation): Promise<void> {
    const task = this._find(id);
    if (!task?.filePath) throw new Error('This download has no saved file to move');
    const result = await this._engine.moveTo(task.filePath, location, task.mediaStoreUri);
    this._putSavedFile(id, result.path ?? task.filePath, result.uri);
  }

  async copyFile(id: string): Promise<string> {
    const task = this._find(id);
    if (!task?.filePath) throw new Error('This download has no saved file to copy');
    return this._engine.copyBeside(task.filePath);
  }

  async _fileExists(path: string | undefined): Promise<boolean> {
    if (!path) return false;
    try {
      const stat = await this._engine.fs.stat(path);
      return stat?.type === 'file' && stat.size >= 1;
    } catch {
      // An unreadable file is as good as gone for opening or restoring it.
      return false;
    }
  }

  async _mediaStillAvailable(task: DownloadTask): Promise<boolean> {
    if (await this._fileExists(task.filePath)) return true;
    return this._engine.mediaStoreExists(task.mediaStoreUri);
  }

  async _openFile(id: string): Promise<void> {
    const task = this._find(id);
    if (task?.filePath && (await this._fileExists(task.filePath))) {
      if (await this.opener.openFile(task.filePath).catch(() => false)) return;
    }
    if (task?.mediaStoreUri && (await this._engine.mediaStoreExists(task.mediaStoreUri))) {
      if (await this.opener.openUri(task.mediaStoreUri).catch(() => false)) return;
    }
    this.onOpenDownloads?.();
  }

  /**
   * Restores the queue: unfinished tasks come back paused at the bytes on disk, completed tasks
   * whose media is gone come back failed. Tasks added while this ran stay in the list.
   */
  async _loadHistory(): Promise<void> {
    try {
      const stored = await DownloadHistoryDb.getAll();
      const restored: DownloadTask[] = [];
      const changed: DownloadTask[] = [];
      for (const task of stored) {
        if (task.status.isActive) {
          const bytes = await this._engine.partialBytes(task.fileName);
          const paused = task.copyWith({
            status: DownloadStatus.paused,
            receivedBytes: bytes,
            progress: task.sizeBytes >= 1 ? Math.min(1, Math.max(0, bytes / task.sizeBytes)) : 0,
            speedBytesPerSecond: 0,
            clearEta: true,
          });
          restored.push(paused);
          changed.push(paused);
        } else if (task.status === DownloadStatus.completed && !(await this._mediaStillAvailable(task))) {
          const gone = task.copyWith({
            status: DownloadStatus.failed,
            receivedBytes: 0,
            progress: 0,
            error: FILE_GONE,
            errorCode: 'STORAGE_ERROR',
          });
          restored.push(gone);
          changed.push(gone);
        } else {
          restored.push(task);
        }
      }
      if (this.disposed) return;
      const added = this.state;
      const addedIds = new Set(added.map((t) => t.id));
      this.state = [...added, ...restored.filter((t) => !addedIds.has(t.id))];
      for (const task of changed) if (!addedIds.has(task.id)) this._persist(() => DownloadHistoryDb.update(task));
      this._syncBackgroundService();
    } catch {
      // An unreadable history leaves the queue as it is; new downloads still work and are stored.
    }
  }

  _handleNotificationAction(action: NotificationAction, taskId: string): void {
    switch (action) {
      case NotificationAction.open:
        this.onOpenDownloads?.();
        return;
      case NotificationAction.pause:
      case NotificationAction.resume:
        this.togglePause(taskId);
        return;
      case NotificationAction.cancel:
        void this.removeTask(taskId);
        return;
      case NotificationAction.retry:
        void this.retry(taskId);
        return;
      case NotificationAction.play:
        void this._openFile(taskId);
        return;
    }
  }

  dispose(): void {
    this._networkSub();
    this._settingsSub();
    if (NotificationService.actionHandler === this.handler) NotificationService.actionHandler = undefined;
    this.disposed = true;
  }
}
