// Runs the download engine inside the harness page, on the browser's own adapters: OPFS files
// in the file worker, fetch, and the browser host of the gallery channel. Loaded through
// `window.harness.load`, so its state lives as long as the page.
import { DownloadPriority, DownloadStatus, DownloadTask } from '../../../src/models/download_task';
import type { FileSystem } from '../../../src/platform/file_system';
import { MemoryKeyValueStore } from '../../../src/platform/key_value_store';
import { createWebHttpClient } from '../../../src/platform/web/web_http_client';
import { WebGalleryHost } from '../../../src/platform/web/web_gallery_host';
import { KestrumApiService } from '../../../src/services/api_service';
import { AppSettings, StorageLocation } from '../../../src/services/app_settings_service';
import { DownloadEngineService } from '../../../src/services/download_engine_service';

export interface RunEnding {
  kind: 'completed' | 'failed' | 'paused' | 'none';
  message?: string;
  task?: Record<string, unknown>;
}

let engine: DownloadEngineService | undefined;
let host: WebGalleryHost | undefined;
const runs = new Map<string, Promise<RunEnding>>();
const tasks = new Map<string, DownloadTask>();
/** The bytes received in every progress report of a run, in order. */
const progress = new Map<string, number[]>();
let nextId = Date.now() * 1000;

function files() {
  return window.harness.platform().files;
}

/**
 * Builds the engine against the analysis server at `serverOrigin` (with a short receive timeout when
 * given). With `workerTransfer` false the engine gets the file system without its own transfers, so
 * every chunk comes to the page and goes back to the worker (for comparison).
 */
export function setupEngine(serverOrigin: string, receiveTimeoutMs?: number, workerTransfer = true): void {
  const api = new KestrumApiService({
    defaultBaseUrl: serverOrigin,
    createHttpClient: createWebHttpClient,
    openPrefs: async () => new MemoryKeyValueStore(),
  });
  host = new WebGalleryHost({ fileSystem: files() });
  const fileSystem: FileSystem = workerTransfer ? files() : withoutTransfers(files());
  engine = new DownloadEngineService(api, { fileSystem, createHttpClient: createWebHttpClient, channel: host, receiveTimeoutMs });
}

function withoutTransfers(fs: FileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, key) {
      if (key === 'createTransferClient') return undefined;
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Whether the transfers go through the file worker's own requests (bodies written where they are fetched). */
export function usesWorkerTransfer(): boolean {
  return required().transferClient !== undefined;
}

/** Cancels a run as the queue does; answers once the partial file is gone. */
export function cancel(id: string, fileName: string): Promise<void> {
  return required().cancelDownload(id, fileName);
}

function required(): DownloadEngineService {
  if (!engine) throw new Error('setupEngine() first');
  return engine;
}

/** Starts a run of a new task (or of the task kept under `resumeId`); answers the task id. */
export function startRun(options: {
  fileName: string;
  sizeBytes?: number;
  gallery?: boolean;
  resumeId?: string;
  speedLimitKbps?: number;
}): string {
  const e = required();
  const task =
    (options.resumeId && tasks.get(options.resumeId)) ||
    new DownloadTask({
      id: String(nextId++),
      url: 'https://site.example/watch/1',
      fileName: options.fileName,
      title: 'Browser clip',
      fileFormat: options.fileName.split('.').pop()!.toUpperCase(),
      resolution: '720p',
      sizeBytes: options.sizeBytes ?? 0,
      status: DownloadStatus.queued,
      priority: DownloadPriority.normal,
      directUrl: undefined,
      thumbnailUrl: undefined,
      durationSeconds: undefined,
    });
  tasks.set(task.id, task);
  const settings = new AppSettings({
    storageLocation: options.gallery ? StorageLocation.gallery : StorageLocation.appPrivate,
    speedLimitKbps: options.speedLimitKbps ?? 0,
  });
  const ending = new Promise<RunEnding>((resolve) => {
    const end = (kind: RunEnding['kind'], t: DownloadTask, message?: string) => {
      tasks.set(t.id, t);
      resolve({ kind, message, task: window.harness.plainTask(t) });
    };
    void e
      .startDownload({
        task,
        settings,
        directUrl: task.directUrl,
        format: task.fileFormat.toLowerCase(),
        url: task.url,
        quality: task.resolution,
        onProgress: (t) => {
          tasks.set(t.id, t);
          const seen = progress.get(t.id) ?? [];
          seen.push(t.receivedBytes);
          progress.set(t.id, seen);
        },
        onComplete: (t) => end('completed', t),
        onFailed: (t, message) => end('failed', t, message),
        onPaused: (t) => end('paused', t),
      })
      .then(() => resolve({ kind: 'none' }));
  });
  runs.set(task.id, ending);
  return task.id;
}

export function pause(id: string): void {
  required().pauseDownload(id);
}

export function ending(id: string): Promise<RunEnding> {
  const run = runs.get(id);
  if (!run) throw new Error(`No run ${id}`);
  return run;
}

export function progressOf(id: string): number[] {
  return progress.get(id) ?? [];
}

export function partialBytes(fileName: string): Promise<number> {
  return required().partialBytes(fileName);
}

/** SHA-256 of a file, in hex, read in slices so a large file never sits whole in memory twice. */
export async function sha256(path: string): Promise<{ size: number; digest: string }> {
  const size = (await files().stat(path))?.size ?? -1;
  const bytes = await files().read(path, size);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return { size, digest: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
}

export function serviceTitle(): string {
  return document.title;
}

export function galleryHost(): WebGalleryHost {
  if (!host) throw new Error('setupEngine() first');
  return host;
}

/** A whole run through the engine into OPFS, timed in the page; the file's SHA-256 is taken after the clock stops. */
export async function timedEngineRun(fileName: string): Promise<{ ms: number; bytes: number; kind: string; digest: string }> {
  const began = performance.now();
  const id = startRun({ fileName });
  const end = await ending(id);
  const ms = performance.now() - began;
  const path = end.task?.filePath as string | undefined;
  const { size, digest } = path ? await sha256(path) : { size: 0, digest: '' };
  if (path) await files().delete(path);
  return { ms, bytes: Math.max(0, size), kind: end.kind + (end.message ? `: ${end.message}` : ''), digest };
}

/** The same bytes by a plain fetch that reads and discards them, timed in the page. */
export async function timedFetch(url: string): Promise<{ ms: number; bytes: number }> {
  const began = performance.now();
  const response = await fetch(url);
  const reader = response.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  return { ms: performance.now() - began, bytes };
}

/**
 * The floor of the browser: a dedicated worker that fetches and writes each chunk with a sync
 * access handle into an OPFS file, with nothing else around it; flushed at the end, timed in the page.
 */
export async function timedWorkerFloor(url: string): Promise<{ ms: number; bytes: number }> {
  const code = `onmessage = async (e) => {
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getFileHandle('floor.bin', { create: true })).createSyncAccessHandle();
    handle.truncate(0);
    const reader = (await fetch(e.data)).body.getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      at += handle.write(value, { at });
    }
    handle.flush();
    handle.close();
    await root.removeEntry('floor.bin');
    postMessage(at);
  };`;
  const script = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  const worker = new Worker(script);
  try {
    const began = performance.now();
    const bytes = await new Promise<number>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<number>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage(url);
    });
    return { ms: performance.now() - began, bytes };
  } finally {
    worker.terminate();
    URL.revokeObjectURL(script);
  }
}
