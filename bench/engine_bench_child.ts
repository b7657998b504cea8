// One engine run in a process of its own, so the benchmark can read that process's peak memory.
// The benchmark bundles this file and runs it with plain Node; argv[2] is a JSON `ChildOrder`.
// With `prepare`, the process only writes the first bytes of a source into the task's partial
// file (and syncs them, as the engine's own pause leaves them), so a later run resumes it.
import { closeSync, fsyncSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileSystem } from '../src/platform/file_system';
import { DownloadPriority, DownloadStatus, DownloadTask } from '../src/models/download_task';
import { MemoryKeyValueStore } from '../src/platform/key_value_store';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeGalleryHost } from '../src/platform/node/node_gallery_host';
import { createNodeHttpClient } from '../src/platform/node/node_http_client';
import { KestrumApiService } from '../src/services/api_service';
import { AppSettings, StorageLocation } from '../src/services/app_settings_service';
import { DownloadEngineService } from '../src/services/download_engine_service';

export interface ChildOrder {
  origin: string;
  dataRoot: string;
  /** KB/s; 0 for none. */
  limitKbps?: number;
  /** False leaves out every sync of the file (to compare with tools that skip it). */
  sync?: boolean;
  /** The file system's background sync interval, when not its default. */
  syncEveryBytes?: number;
  /** Write the first `bytes` of `source` as the partial file and stop. */
  prepare?: { source: string; bytes: number };
}

export interface ChildFigures {
  ms: number;
  bytes: number;
  maxRssMb: number;
  outcome: string;
  /** Where the finished file is (or, after `prepare`, the partial file). */
  path?: string;
  /** The bytes the partial file held when the run began. */
  heldAtStart?: number;
  /** Whether the run threw away bytes the partial file held and began again from byte 0. */
  startedOver?: boolean;
}

export const FILE_NAME = 'big.mp4';

/**
 * The same file system with every sync left out: no syncs while writing, and a flush that does
 * nothing. The files stay the file system's own, so bodies still go into them the same way.
 */
function withoutSync(fs: NodeFileSystem): FileSystem {
  const unsynced = new NodeFileSystem({ ...fs.options, syncEveryBytes: 0 });
  return new Proxy(unsynced, {
    get(target, key) {
      if (key === 'open') {
        return async (path: string, mode: 'append' | 'truncate') =>
          new Proxy(await target.open(path, mode), {
            get: (file, name) => (name === 'flush' ? async () => undefined : Reflect.get(file, name, file)),
          });
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function engineFor(order: ChildOrder): DownloadEngineService {
  const nodeFs = new NodeFileSystem({ dataRoot: order.dataRoot, syncEveryBytes: order.syncEveryBytes });
  const fs = order.sync === false ? withoutSync(nodeFs) : nodeFs;
  const api = new KestrumApiService({
    defaultBaseUrl: order.origin,
    createHttpClient: createNodeHttpClient,
    openPrefs: async () => new MemoryKeyValueStore(),
  });
  return new DownloadEngineService(api, {
    fileSystem: fs,
    createHttpClient: createNodeHttpClient,
    channel: new NodeGalleryHost({ fileSystem: nodeFs }),
  });
}

async function prepare(engine: DownloadEngineService, source: string, bytes: number): Promise<string> {
  const partial = `${await engine._pathFor(FILE_NAME)}.part`;
  await mkdir(dirname(partial), { recursive: true });
  const from = openSync(source, 'r');
  const to = openSync(partial, 'w');
  try {
    const block = Buffer.allocUnsafe(8 * 1024 * 1024);
    for (let at = 0; at < bytes; ) {
      const n = readSync(from, block, 0, Math.min(block.length, bytes - at), at);
      if (n === 0) throw new Error(`${source} ends at ${at}`);
      writeSync(to, block, 0, n);
      at += n;
    }
    fsyncSync(to);
  } finally {
    closeSync(from);
    closeSync(to);
  }
  return partial;
}

async function run(order: ChildOrder): Promise<ChildFigures> {
  const engine = engineFor(order);
  if (order.prepare) {
    const path = await prepare(engine, order.prepare.source, order.prepare.bytes);
    return { ms: 0, bytes: order.prepare.bytes, maxRssMb: peakRssMb(), outcome: 'prepared', path };
  }
  const task = new DownloadTask({
    id: '1',
    url: 'https://site.example/watch/1',
    fileName: FILE_NAME,
    title: 'Benchmark',
    fileFormat: 'MP4',
    resolution: 'best',
    status: DownloadStatus.queued,
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: undefined,
    durationSeconds: undefined,
  });
  let outcome = 'none';
  let bytes = 0;
  let path: string | undefined;
  let startedOver = false;
  const heldAtStart = await engine.partialBytes(FILE_NAME);
  const began = performance.now();
  await engine.startDownload({
    task,
    settings: new AppSettings({ storageLocation: StorageLocation.appPrivate, speedLimitKbps: order.limitKbps ?? 0 }),
    directUrl: undefined,
    format: 'mp4',
    url: task.url,
    quality: 'best',
    onProgress: (t) => {
      startedOver ||= t.startedOver;
    },
    onComplete: (t) => {
      outcome = 'completed';
      bytes = t.sizeBytes;
      path = t.filePath ?? undefined;
    },
    onFailed: (_t, message) => {
      outcome = `failed: ${message}`;
    },
    onPaused: () => {
      outcome = 'paused';
    },
  });
  return { ms: performance.now() - began, bytes, maxRssMb: peakRssMb(), outcome, path, heldAtStart, startedOver };
}

/**
 * This process's own peak resident memory. getrusage's maxRSS would carry the peak of the
 * benchmark process this one was forked from (Linux keeps it across exec); VmHWM does not.
 */
function peakRssMb(): number {
  try {
    const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
    if (line) return Number(line.replace(/\D+/g, '')) / 1024;
  } catch {
    // No /proc here: fall back to getrusage below.
  }
  return process.resourceUsage().maxRSS / 1024;
}

process.stdout.write(`${JSON.stringify(await run(JSON.parse(process.argv[2]!) as ChildOrder))}\n`);
