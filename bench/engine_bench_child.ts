// One engine run in a process of its own, so the benchmark can read that process's peak memory.
// The benchmark bundles this file and runs it with plain Node: argv = origin, data folder, KB/s limit.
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
}

async function run(origin: string, dataRoot: string, limitKbps: number): Promise<ChildFigures> {
  const fs = new NodeFileSystem({ dataRoot });
  const api = new KestrumApiService({
    defaultBaseUrl: origin,
    createHttpClient: createNodeHttpClient,
    openPrefs: async () => new MemoryKeyValueStore(),
  });
  const engine = new DownloadEngineService(api, {
    fileSystem: fs,
    createHttpClient: createNodeHttpClient,
    channel: new NodeGalleryHost({ fileSystem: fs }),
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
    },
    onFailed: (_t, message) => {
      outcome = `failed: ${message}`;
    },
    onPaused: () => {
      outcome = 'paused';
    },
  });
  return { ms: performance.now() - began, bytes, maxRssMb: process.resourceUsage().maxRSS / 1024, outcome };
}

const [origin, dataRoot, limit] = process.argv.slice(2);
process.stdout.write(`${JSON.stringify(await run(origin!, dataRoot!, Number(limit ?? 0)))}\n`);
