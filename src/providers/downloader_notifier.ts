import { DownloadPriority, DownloadStatus, type DownloadTask } from '../models/download_task';
import type { AppVisibility, BackgroundDownloads } from '../platform/background_downloads';
import type { HttpClient } from '../platform/http_client';
import type { NetworkInfo } from '../platform/network_info';
import type { Opener } from '../platform/opener';
import type { AppSettings, StorageLocation } from '../services/app_settings_service';
import type { DownloadEngineService } from '../services/download_engine/download_engine_service';
import type { FileCollision } from '../services/download_engine/file_operations';
import type { RetryFacts } from '../services/download_engine/validation';
import { DownloadHistoryDb } from '../services/download_history_db';
import { NotificationAction, NotificationService, notificationIdFor } from '../services/notification_service';
import { admit, AddDownloadResult, findDuplicate, finishedTask, plannedFileName, TaskIds, type AddDownloadOptions, type FinishedFile } from './download_admission';
import { clipToLength, extractFileName, isAudioFormat, unusedFileName } from './download_naming';
import {
  pushProgressNotification,
  startRun,
  syncBackgroundService,
  type ServiceLine,
} from './download_round_trip';
import { AutoResumer, isOffline } from './auto_resume';
import { BackgroundHandoff } from './background_handoff';
import { decide, networkState, schedulingKey, type NetworkState } from './download_scheduler';
import { fileExists, insertByAge, mediaStillAvailable, restoreTasks, type RestoredHistory } from './history_restore';
import { notifyQuietly, systemQueueClock, type QueueClock, type QueueCore } from './queue_core';
import { StateHolder, type Registry } from './registry';
import { copyTaskFile, moveTask, openTaskFile, renameTask, renameWouldCollide } from './saved_file_operations';

export { AddDownloadResult, type AddDownloadOptions, type FinishedFile } from './download_admission';
export { WAITING_FOR_WIFI } from './download_scheduler';
export { WAITING_FOR_NETWORK } from './auto_resume';
export { FILE_GONE } from './history_restore';

/** How many of the newest tasks the history gives before the rest: more than a screen holds. */
export const HISTORY_FIRST_PAGE = 60;
export { systemQueueClock, type QueueClock } from './queue_core';

export interface DownloaderPorts {
  network: NetworkInfo;
  opener: Opener;
  clock?: QueueClock;
  registry?: Registry;
  /** Calls the listener with every new settings record; returns a function that stops the calls. */
  settingsChanges?: (listener: (settings: AppSettings) => void) => () => void;
  /** The spread of automatic retry waits (0 to 1); `Math.random` by default. */
  random?: () => number;
  /** Downloads the platform carries on while the app is closed, and whether the app is on screen. */
  background?: BackgroundDownloads;
  visibility?: AppVisibility;
}

/**
 * The download queue: every task, newest first. It admits downloads (download_admission), runs them
 * by priority within the network's limit (download_scheduler), hands each to the engine and takes its
 * reports back (download_round_trip), restores itself from the history (history_restore), and holds
 * the operations on single tasks.
 */
export class DownloaderNotifier extends StateHolder<DownloadTask[]> implements QueueCore {
  readonly _running = new Set<string>();
  onOpenDownloads: (() => void) | undefined;
  /** Resolves when the history has been restored (or failed to be). */
  readonly historyLoaded: Promise<void>;
  readonly clock: QueueClock;

  private readonly network: NetworkInfo;
  private readonly opener: Opener;
  private readonly _networkSub: () => void;
  private readonly _settingsSub: () => void;
  private lastNetworkKey: string | undefined;
  private readonly ids: TaskIds;
  private readonly service: ServiceLine = { key: undefined, sentAt: 0 };
  private readonly resumer: AutoResumer;
  private readonly handoff: BackgroundHandoff | undefined;
  /** Tasks being removed: the scheduler leaves them alone while their removal waits on the engine. */
  private readonly _removing = new Set<string>();
  /** Set while the queue hands its runs over to another tab: they end paused but were running. */
  private handingOver = false;
  private disposed = false;
  private readonly handler = (action: NotificationAction, taskId: string) => this._handleNotificationAction(action, taskId);

  constructor(
    readonly _engine: DownloadEngineService,
    readonly _readSettings: () => AppSettings,
    ports: DownloaderPorts,
  ) {
    super([], ports.registry);
    this.clock = ports.clock ?? systemQueueClock;
    this.ids = new TaskIds(this.clock);
    this.network = ports.network;
    this.opener = ports.opener;
    this.resumer = new AutoResumer(this, ports.random ?? Math.random);
    this.handoff = ports.background && ports.visibility ? new BackgroundHandoff(this, ports.background, ports.visibility) : undefined;
    this.historyLoaded = this._loadHistory();
    this._networkSub = this.network.onChange((types) => {
      const key = [...types].sort().join(',');
      if (key === this.lastNetworkKey) return;
      this.lastNetworkKey = key;
      if (this._readSettings().autoResume) {
        if (isOffline(types)) this._holdForNetwork();
        else this.resumer.networkBack();
      }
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

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** What the host's download service last showed, and when (it is updated at most every two seconds). */
  get _serviceKey(): string | undefined {
    return this.service.key;
  }

  get _serviceSentAt(): number {
    return this.service.sentAt;
  }

  _find(id: string): DownloadTask | undefined {
    return this.state.find((t) => t.id === id);
  }

  addDownload(url: string, options: AddDownloadOptions = {}): AddDownloadResult {
    const admission = admit(
      this.state,
      this._readSettings(),
      url,
      options,
      () => this.ids.next((id) => this._find(id) !== undefined),
      this.clock.now(),
    );
    if (admission.result !== AddDownloadResult.queued) return admission.result;
    const { task } = admission;
    this.state = [task, ...this.state];
    this._persist(() => DownloadHistoryDb.save(task));
    this._syncBackgroundService();
    void this._pump();
    return AddDownloadResult.queued;
  }

  /** A file made on the device joins the list as a completed task; resolves once the history holds it. */
  addFinishedFile(file: FinishedFile): Promise<DownloadTask> {
    const task = finishedTask(file, this.ids.next((id) => this._find(id) !== undefined), this.clock.now());
    this.state = [task, ...this.state];
    const saved = DownloadHistoryDb.save(task).catch(() => undefined);
    this._persist(() => saved);
    return saved.then(() => task);
  }

  _findDuplicate(url: string, format: string, quality: string): DownloadTask | undefined {
    return findDuplicate(this.state, url, format, quality);
  }

  static readonly _isAudioFormat = isAudioFormat;
  static readonly _clipToLength = clipToLength;

  /** The file name a download of these options would get if it were added now. */
  plannedFileName(url: string, options: AddDownloadOptions & { format: string }): string {
    return plannedFileName(this.state, url, options, this.clock.now());
  }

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
  _persist(write: () => Promise<void>): void {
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
    this.handingOver = true;
    for (const id of this._running) this._engine.pauseDownload(id);
    const deadline = this.clock.now() + limitMs;
    while (this._running.size > 0 && this.clock.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await Promise.all([...this._writing]);
    this.dispose();
  }

  async _isOnMobileData(): Promise<boolean> {
    return (await networkState(this.network)).mobile;
  }

  async _pump(): Promise<void> {
    const settings = this._readSettings();
    const network: NetworkState = await networkState(this.network);
    // A queue handing over to another tab starts nothing more: the runs are that tab's to go on with.
    if (this.disposed || this.handingOver) return;
    // A task on its way out of the list is never started, whatever waits its removal has.
    const tasks = this._removing.size === 0 ? this.state : this.state.filter((t) => !this._removing.has(t.id));
    const decision = decide(tasks, this._running, settings, network);
    if (decision.kind === 'wait') {
      for (const task of decision.mark) this._put(task, { persist: false });
      return;
    }
    for (const task of decision.unmark) this._put(task, { persist: false });
    for (const task of decision.tasks) this._start(task, settings);
  }

  /** The network went away: every run is paused, keeping its bytes, and then waits for it to return. */
  private _holdForNetwork(): void {
    for (const id of this._running) {
      this.resumer.heldForNetwork.add(id);
      this._engine.pauseDownload(id);
    }
  }

  async _afterFailure(task: DownloadTask, retry: RetryFacts | undefined, progressed: boolean): Promise<DownloadTask | undefined> {
    if (!this._readSettings().autoResume) return undefined;
    const { offline } = await networkState(this.network);
    return this.resumer.afterFailure(task, retry, offline, progressed);
  }

  _sourceFor(taskId: string): { address: string; client: HttpClient } | undefined {
    return this.handoff?.sourceFor(taskId);
  }

  _runEnded(taskId: string): void {
    this.handoff?.ended(taskId);
  }

  _afterPause(task: DownloadTask): DownloadTask | undefined {
    // A run handed over to another tab was running: it is stored so, and that tab goes on with it.
    if (this.handingOver) return task.copyWith({ status: DownloadStatus.queued, clearError: true });
    return this.resumer.afterPause(task);
  }

  _start(task: DownloadTask, settings: AppSettings): void {
    startRun(this, task, settings);
  }

  pushProgressNotification(task: DownloadTask, settings: AppSettings): void {
    pushProgressNotification(task, settings);
  }

  _syncBackgroundService(): void {
    syncBackgroundService(this.state, this.service, this.clock.now(), this._engine);
  }

  async retry(id: string): Promise<void> {
    const found = this._find(id);
    if (!found) return;
    this.resumer.forget(id);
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
      case DownloadStatus.retrying:
        // Waiting out a back-off there is no run to pause: the wait ends here.
        if (this.resumer.inBackOff(id)) {
          this.resumer.forget(id);
          this._put(task.copyWith({ status: DownloadStatus.paused, clearError: true, clearRetryAt: true }));
          return;
        }
        this._engine.pauseDownload(id);
        return;
      case DownloadStatus.preparing:
      case DownloadStatus.connecting:
      case DownloadStatus.downloading:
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
    this._removing.add(id);
    try {
      await this._stopAndForget(task, options.deleteFile ?? false);
      this.state = this.state.filter((t) => t.id !== id);
      await DownloadHistoryDb.delete(id);
    } finally {
      this._removing.delete(id);
    }
    this._syncBackgroundService();
    void this._pump();
  }

  async removeMany(ids: Iterable<string>, deleteFiles: boolean): Promise<void> {
    const wanted = new Set(ids);
    const tasks = this.state.filter((t) => wanted.has(t.id));
    const gone = new Set(tasks.map((t) => t.id));
    for (const id of gone) this._removing.add(id);
    try {
      for (const task of tasks) await this._stopAndForget(task, deleteFiles);
      this.state = this.state.filter((t) => !gone.has(t.id));
      await DownloadHistoryDb.deleteMany([...gone]);
    } finally {
      for (const id of gone) this._removing.delete(id);
    }
    this._syncBackgroundService();
    void this._pump();
  }

  /** Stops a task's run, deletes its partial file (and, when asked, its saved file) and its progress notification. */
  private async _stopAndForget(task: DownloadTask, deleteFile: boolean): Promise<void> {
    this.resumer.forget(task.id);
    this.handoff?.ended(task.id);
    await this._engine.cancelDownload(task.id, task.fileName);
    this._running.delete(task.id);
    if (deleteFile) await this._engine.deleteFileAt(task.filePath, { mediaStoreUri: task.mediaStoreUri });
    await notifyQuietly(() => NotificationService.cancel(notificationIdFor(task.id)));
  }

  async clearAll(): Promise<void> {
    const tasks = this.state;
    for (const task of tasks) this._removing.add(task.id);
    try {
      for (const task of tasks) {
        this.resumer.forget(task.id);
        this.handoff?.ended(task.id);
        await this._engine.cancelDownload(task.id, task.fileName);
        await this._engine.deleteFileAt(task.filePath, { mediaStoreUri: task.mediaStoreUri });
      }
      this._running.clear();
      await notifyQuietly(() => NotificationService.cancelAll());
      await DownloadHistoryDb.clearAll();
      this.state = [];
    } finally {
      for (const task of tasks) this._removing.delete(task.id);
    }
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

  rename(id: string, newName: string, collision: FileCollision): Promise<void> {
    return renameTask(this, id, newName, collision);
  }

  renameWouldCollide(id: string, newName: string): Promise<boolean> {
    return renameWouldCollide(this, id, newName);
  }

  moveTo(id: string, location: StorageLocation): Promise<void> {
    return moveTask(this, id, location);
  }

  copyFile(id: string): Promise<string> {
    return copyTaskFile(this, id);
  }

  _fileExists(path: string | undefined): Promise<boolean> {
    return fileExists(this._engine, path);
  }

  _mediaStillAvailable(task: DownloadTask): Promise<boolean> {
    return mediaStillAvailable(this._engine, task);
  }

  async _openFile(id: string): Promise<void> {
    if (!(await openTaskFile(this._engine, this.opener, this._find(id)))) this.onOpenDownloads?.();
  }

  /**
   * Restores the queue: unfinished tasks come back paused at the bytes on disk, completed tasks
   * whose media is gone come back failed. Tasks added while this ran stay in the list. The newest
   * tasks come first, so the first screen draws while the rest of a long history is still read.
   */
  async _loadHistory(): Promise<void> {
    try {
      const autoResume = this._readSettings().autoResume;
      const first = await DownloadHistoryDb.getPage(HISTORY_FIRST_PAGE);
      this._takeRestored(await restoreTasks(this._engine, first, { autoResume }));
      const last = first.at(-1);
      if (first.length === HISTORY_FIRST_PAGE && last) {
        const rest = await DownloadHistoryDb.getPage(undefined, last);
        this._takeRestored(await restoreTasks(this._engine, rest, { autoResume }));
      }
      if (this.disposed) return;
      this._syncBackgroundService();
      // What the platform finished while the app was closed is filed first; then what was running
      // (or waiting) when the app stopped goes on, in its old order.
      await this.handoff?.restore(this.state);
      if (autoResume && !this.disposed) void this._pump();
    } catch {
      // An unreadable history leaves the queue as it is; new downloads still work and are stored.
    }
  }

  /** Appends restored tasks behind the list; a task the list holds already keeps its own copy. */
  private _takeRestored(restored: RestoredHistory): void {
    if (this.disposed) return;
    const known = new Set(this.state.map((t) => t.id));
    const fresh = restored.tasks.filter((t) => !known.has(t.id));
    if (fresh.length > 0) this.state = [...this.state, ...fresh];
    for (const task of restored.changed) if (!known.has(task.id)) this._persist(() => DownloadHistoryDb.update(task));
  }

  /**
   * Takes tasks from a backup: an id the queue already holds keeps the queue's own task; each new
   * one comes back as the history would bring it back, placed by its age, and is stored before
   * this resolves. Gives the tasks added.
   */
  async importTasks(tasks: readonly DownloadTask[]): Promise<DownloadTask[]> {
    await this.historyLoaded;
    const known = new Set(this.state.map((t) => t.id));
    const unseen = tasks.filter((t) => !known.has(t.id) && known.add(t.id));
    const restored = (await restoreTasks(this._engine, unseen)).tasks;
    // A task added while the files were checked wins over the backup's copy.
    const here = new Set(this.state.map((t) => t.id));
    const added = restored.filter((t) => !here.has(t.id));
    if (added.length === 0) return [];
    this.state = insertByAge(this.state, added);
    for (const task of added) await DownloadHistoryDb.save(task);
    this._syncBackgroundService();
    return added;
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
    this.resumer.dispose();
    this.handoff?.dispose();
    this._networkSub();
    this._settingsSub();
    if (NotificationService.actionHandler === this.handler) NotificationService.actionHandler = undefined;
    this.disposed = true;
  }
}
