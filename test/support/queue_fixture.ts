import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadTask } from '../../src/models/download_task';
import type { FileSystem } from '../../src/platform/file_system';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import type { NetworkType } from '../../src/platform/network_info';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { NodeGalleryHost } from '../../src/platform/node/node_gallery_host';
import { createNodeHttpClient } from '../../src/platform/node/node_http_client';
import { nodeSqlDatabaseFactory } from '../../src/platform/node/node_sql_database';
import { RecordingNotifications } from '../../src/platform/node/recording_notifications';
import { RecordingOpener } from '../../src/platform/node/recording_opener';
import { SettableNetworkInfo } from '../../src/platform/node/settable_network_info';
import { DownloaderNotifier, type QueueClock } from '../../src/providers/downloader_notifier';
import { KestrumApiService } from '../../src/services/api_service';
import { AppSettings, StorageLocation } from '../../src/services/app_settings_service';
import { DownloadEngineService } from '../../src/services/download_engine_service';
import { DownloadHistoryDb } from '../../src/services/download_history_db';
import { NotificationService } from '../../src/services/notification_service';
import { MediaServer } from './media_server';

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A wall clock that tests can also push forward, for the one-second and two-second limits. */
export class SteppingClock implements QueueClock {
  offset = 0;
  now(): number {
    return Date.now() + this.offset;
  }
  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000) + this.offset * 1000;
  }
  setTimer(callback: () => void, delayMs: number): unknown {
    return setTimeout(callback, delayMs);
  }
  clearTimer(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}

/**
 * The analysis server's download address, on a local server: each page link is sent on to the
 * path that a test set up for it, so one test can give each link its own behaviour.
 */
export class LinkRouter {
  private readonly paths = new Map<string, string>();

  constructor(readonly media: MediaServer) {
    media.route('/api/download', (req, res, record) => {
      const link = record.query.get('url') ?? '';
      const path = this.paths.get(link);
      if (!path) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Unknown link","code":"SOURCE_UNAVAILABLE"}');
        return;
      }
      res.writeHead(307, { location: path, 'content-length': '0' }).end();
    });
  }

  /** Page link → path on the media server. */
  link(pageUrl: string, path: string): string {
    this.paths.set(pageUrl, path);
    return pageUrl;
  }
}

export interface QueueSetup {
  dir: string;
  fs: NodeFileSystem;
  host: NodeGalleryHost;
  engine: DownloadEngineService;
  queue: DownloaderNotifier;
  network: SettableNetworkInfo;
  notifications: RecordingNotifications;
  opener: RecordingOpener;
  clock: SteppingClock;
  settings: { current: AppSettings };
  /** A second queue over the same data folder, as after a restart of the app. */
  restart(): Promise<DownloaderNotifier>;
  dispose(): Promise<void>;
}

export interface QueueSetupOptions {
  serverOrigin: string;
  settings?: Partial<ConstructorParameters<typeof AppSettings>[0]>;
  network?: NetworkType[];
  dir?: string;
  receiveTimeoutMs?: number;
  /** Lays a test's own steps over the real file system (to hold a step, or to stop after one). */
  wrapFileSystem?: (fs: FileSystem) => FileSystem;
  /** The queue's clock (its timers included); a wall clock tests can push forward by default. */
  clock?: QueueClock;
  /** The spread of automatic retry waits. */
  random?: () => number;
}

/** A real queue: real engine, real SQLite history, real files under a temp folder. */
export async function createQueue(options: QueueSetupOptions): Promise<QueueSetup> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'kestrum-queue-')));
  const fs = new NodeFileSystem({ dataRoot: dir });
  const files = options.wrapFileSystem ? options.wrapFileSystem(fs) : fs;
  const host = new NodeGalleryHost({ fileSystem: files });
  const prefs = new MemoryKeyValueStore();
  const api = new KestrumApiService({
    defaultBaseUrl: options.serverOrigin,
    createHttpClient: createNodeHttpClient,
    openPrefs: async () => prefs,
  });
  const engine = new DownloadEngineService(api, {
    fileSystem: files,
    createHttpClient: createNodeHttpClient,
    channel: host,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: options.receiveTimeoutMs ?? 10_000,
  });
  await DownloadHistoryDb.reset();
  DownloadHistoryDb.configure(nodeSqlDatabaseFactory, async () => (await fs.directories()).databases);
  const notifications = new RecordingNotifications();
  NotificationService.use(notifications);
  await NotificationService.init();
  const network = new SettableNetworkInfo(options.network ?? ['wifi']);
  const opener = new RecordingOpener();
  const clock = new SteppingClock();
  const settings = {
    current: new AppSettings({ storageLocation: StorageLocation.appPrivate, ...options.settings }),
  };
  const make = () =>
    new DownloaderNotifier(engine, () => settings.current, {
      network,
      opener,
      clock: options.clock ?? clock,
      random: options.random,
    });
  const queues: DownloaderNotifier[] = [make()];
  await queues[0]!.historyLoaded;
  return {
    dir,
    fs,
    host,
    engine,
    get queue() {
      return queues[queues.length - 1]!;
    },
    network,
    notifications,
    opener,
    clock,
    settings,
    async restart() {
      for (const q of queues) q.dispose();
      await DownloadHistoryDb.reset();
      const next = make();
      queues.push(next);
      await next.historyLoaded;
      return next;
    },
    async dispose() {
      for (const q of queues) {
        q.dispose();
        for (const id of q._running) await engine.cancelDownload(id, q._find(id)?.fileName ?? '');
      }
      await DownloadHistoryDb.reset();
      if (!options.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the predicate holds for the queue's list, checking after every change. */
export function waitForState(
  queue: DownloaderNotifier,
  predicate: (tasks: DownloadTask[]) => boolean,
  timeoutMs = 15_000,
): Promise<DownloadTask[]> {
  return new Promise((resolve, reject) => {
    if (predicate(queue.state)) return resolve(queue.state);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`The queue never reached the state; it holds ${summarize(queue.state)}`));
    }, timeoutMs);
    const stop = queue.listen((tasks) => {
      if (predicate(tasks)) {
        clearTimeout(timer);
        stop();
        resolve(tasks);
      }
    });
  });
}

export function summarize(tasks: readonly DownloadTask[]): string {
  return tasks.map((t) => `${t.fileName}:${t.status.name}:${t.receivedBytes}`).join(', ') || 'nothing';
}

/** Waits until the task with this id has the status. */
export async function waitForStatus(queue: DownloaderNotifier, id: string, status: string, timeoutMs = 15_000) {
  const tasks = await waitForState(queue, (list) => list.find((t) => t.id === id)?.status.name === status, timeoutMs);
  return tasks.find((t) => t.id === id)!;
}

export async function fileHash(path: string): Promise<string> {
  return sha256(new Uint8Array(await readFile(path)));
}

/** Retries an assertion until it passes, for effects that land a few steps after a state change. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
