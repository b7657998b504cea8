// One engine run in a process of its own, so the benchmark can read that process's peak memory.
// The benchmark bundles this file and runs it with plain Node: argv = origin, data folder, KB/s limit,
// and "nosync" to leave out the engine's fsync when it closes the file (to compare with tools that skip it).
import { readFileSync } from 'node:fs';
import type { FileSystem } from '../src/platform/file_system';
import { DownloadPriority, DownloadStatus, DownloadTask } from '../src/models/download_task';
import { MemoryKeyValueStore } from '../src/platform/key_value_store';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeGalleryHost } from '../src/platform/node/node_gallery_host';
import { createNodeHttpClient } from '../src/platform/node/node_http_client';
import { KestrumApiService } from '../src/services/api_service';
import { AppSettings, StorageLocation } from '../src/services/app_settings_service';
import { DownloadEngineService } from '../src/services/download_engine_service';

export interface ChildFigures {
  ms: number;
  bytes: number;
  maxRssMb: number;
  outcome: string;
  /** Where the finished file is. */
  path?: string;
}

/** The same file system with a flush that does nothing, so the file is closed without fsync. */
function withoutSync(fs: NodeFileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, key) {
      if (key === 'open') {
        return async (path: string, mode: 'append' | 'truncate') => {
          const file = await target.open(path, mode);
          return { write: (c: Uint8Array) => file.write(c), flush: async () => undefined, close: () => file.close() };
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function run(origin: string, dataRoot: string, limitKbps: number, sync: boolean): Promise<ChildFigures> {
  const nodeFs = new NodeFileSystem({ dataRoot });
  const fs = sync ? nodeFs : withoutSync(nodeFs);
  const api = new KestrumApiService({
    defaultBaseUrl: origin,
    createHttpClient: createNodeHttpClient,
    openPrefs: async () => new MemoryKeyValueStore(),
  });
  const engine = new DownloadEngineService(api, {
    fileSystem: fs,
    createHttpClient: createNodeHttpClient,
    channel: new NodeGalleryHost({ fileSystem: nodeFs }),
  });
  const task = new DownloadTask({
    id: '1',
    url: 'https://site.example/watch/1',
    fileName: 'big.mp4',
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
  const began = performance.now();
  await engine.startDownload({
    task,
    settings: new AppSettings({ storageLocation: StorageLocation.appPrivate, speedLimitKbps: limitKbps }),
    directUrl: undefined,
    format: 'mp4',
    url: task.url,
    quality: 'best',
    onProgress: () => undefined,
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
  return { ms: performance.now() - began, bytes, maxRssMb: peakRssMb(), outcome, path };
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

const [origin, dataRoot, limit, sync] = process.argv.slice(2);
process.stdout.write(`${JSON.stringify(await run(origin!, dataRoot!, Number(limit ?? 0), sync !== 'nosync'))}\n`);
