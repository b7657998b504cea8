import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadPriority, DownloadStatus, DownloadTask, type DownloadTaskFields } from '../../src/models/download_task';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import type { MethodArguments, MethodChannel } from '../../src/platform/method_channel';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { NodeGalleryHost } from '../../src/platform/node/node_gallery_host';
import { createNodeHttpClient } from '../../src/platform/node/node_http_client';
import { nodeReachability } from '../../src/platform/node/node_reachability';
import { SettableNetworkInfo } from '../../src/platform/node/settable_network_info';
import type { NetworkType } from '../../src/platform/network_info';
import { connectionDiagnosis } from '../../src/services/connection_diagnosis';
import { KestrumApiService } from '../../src/services/api_service';
import { AppSettings, StorageLocation } from '../../src/services/app_settings_service';
import {
  DownloadEngineService,
  type DownloadEnginePorts,
  type EngineClock,
  type StartDownloadArgs,
} from '../../src/services/download_engine_service';
import type { RetryFacts } from '../../src/services/download_engine/validation';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { MediaServer, patternBytes } from './media_server';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'media');

export function fixture(name: string): Promise<Uint8Array> {
  return readFile(join(FIXTURES, name)).then((b) => new Uint8Array(b));
}

/**
 * Time that moves only when the engine waits, plus `step` ms on every reading, so timing
 * rules can be checked without waiting real seconds.
 */
export class VirtualClock implements EngineClock {
  private t = 1_000_000;
  slept = 0;
  /**
   * @param step ms added on every reading of the time
   * @param ticksWhileSleeping when true, a wait also runs the repeating callbacks that fall due
   *   during it, as they would in real time
   */
  constructor(
    public step = 0,
    readonly ticksWhileSleeping = false,
  ) {}

  now(): number {
    const value = this.t;
    this.t += this.step;
    return value;
  }

  async sleep(ms: number): Promise<void> {
    if (this.ticksWhileSleeping) this.advanceTicks(ms);
    else this.t += ms;
    this.slept += ms;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  advance(ms: number): void {
    this.t += ms;
  }

  private readonly ticks = new Set<{ ms: number; due: number; callback: () => void }>();

  /** Repeating callbacks run only when a test moves time with `advanceTicks`. */
  every(ms: number, callback: () => void): () => void {
    const tick = { ms, due: this.t + ms, callback };
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }

  get tickCount(): number {
    return this.ticks.size;
  }

  /** Moves time forward, running every repeating callback as it falls due on the way. */
  advanceTicks(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      let next: { ms: number; due: number; callback: () => void } | undefined;
      for (const tick of this.ticks) if (tick.due <= target && (!next || tick.due < next.due)) next = tick;
      if (!next) break;
      this.t = next.due;
      next.due += next.ms;
      next.callback();
    }
    this.t = target;
  }
}

/** Records every call made over a channel and passes it on. */
export class RecordingChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args: MethodArguments | null }> = [];
  /** Replies that replace the inner channel's for a method (a function may throw). */
  readonly overrides = new Map<string, (args: MethodArguments | null) => unknown>();

  constructor(readonly inner: MethodChannel) {}

  get name(): string {
    return this.inner.name;
  }

  async invokeMethod<T = unknown>(method: string, args?: MethodArguments | null): Promise<T | null> {
    this.calls.push({ method, args: args ?? null });
    const override = this.overrides.get(method);
    if (override) return (await override(args ?? null)) as T | null;
    return this.inner.invokeMethod<T>(method, args);
  }

  callsOf(method: string) {
    return this.calls.filter((c) => c.method === method);
  }
}

export interface EngineSetup {
  root: string;
  fs: NodeFileSystem;
  host: NodeGalleryHost;
  channel: RecordingChannel;
  api: KestrumApiService;
  engine: DownloadEngineService;
  clock: VirtualClock | undefined;
  dispose(): Promise<void>;
}

export interface EngineSetupOptions {
  serverOrigin: string;
  clock?: VirtualClock;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  hasExternalStorage?: boolean;
  /** How often a file being written syncs in the background (the file system's own default when not given). */
  syncEveryBytes?: number;
  /**
   * The device's networks as the network port reports them; given, the engine tells why an
   * address gave no answer (Node's probes: nothing that fails to answer is a browser's refusal).
   */
  network?: NetworkType[];
}

/** A real engine over a temp data folder, the real analysis-server client and the Node gallery host. */
export async function createEngine(options: EngineSetupOptions): Promise<EngineSetup> {
  const root = await mkdtemp(join(tmpdir(), 'kestrum-engine-'));
  const fs = new NodeFileSystem({ dataRoot: root, hasExternalStorage: options.hasExternalStorage, syncEveryBytes: options.syncEveryBytes });
  const host = new NodeGalleryHost({ fileSystem: fs });
  const channel = new RecordingChannel(host);
  const prefs = new MemoryKeyValueStore();
  const api = new KestrumApiService({
    defaultBaseUrl: options.serverOrigin,
    createHttpClient: createNodeHttpClient,
    openPrefs: async () => prefs,
  });
  const ports: DownloadEnginePorts = {
    fileSystem: fs,
    createHttpClient: createNodeHttpClient,
    channel,
    clock: options.clock,
    connectTimeoutMs: options.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs,
    diagnose: options.network
      ? connectionDiagnosis({ network: new SettableNetworkInfo(options.network), reachability: nodeReachability(createNodeHttpClient) })
      : undefined,
  };
  const engine = new DownloadEngineService(api, ports);
  return {
    root,
    fs,
    host,
    channel,
    api,
    engine,
    clock: options.clock,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

let nextId = 1_700_000_000_000_000;

export function makeTask(fields: Partial<DownloadTaskFields> = {}): DownloadTask {
  return new DownloadTask({
    id: String(nextId++),
    url: 'https://www.example.com/watch/1',
    fileName: 'clip.mp4',
    title: 'Clip',
    fileFormat: 'MP4',
    resolution: '720p',
    status: DownloadStatus.queued,
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: undefined,
    durationSeconds: undefined,
    ...fields,
  });
}

export type Ending =
  | { kind: 'completed'; task: DownloadTask }
  | { kind: 'failed'; task: DownloadTask; message: string }
  | { kind: 'paused'; task: DownloadTask }
  | { kind: 'none' };

export interface RunRecord {
  progress: DownloadTask[];
  endings: Ending[];
  /** The one ending of the run ({kind: 'none'} when it ended without a callback). */
  ending: Ending;
  /** What a failed run said about trying again. */
  retry?: RetryFacts;
}

export const appStorage = new AppSettings({ storageLocation: StorageLocation.appPrivate });
export const galleryStorage = new AppSettings({ storageLocation: StorageLocation.gallery });

/** Runs a task to its end and records every callback. */
export async function runTask(
  engine: DownloadEngineService,
  task: DownloadTask,
  settings: AppSettings = appStorage,
  hooks: { onProgress?: (t: DownloadTask) => void } = {},
): Promise<RunRecord> {
  const record: RunRecord = { progress: [], endings: [], ending: { kind: 'none' } };
  const args: StartDownloadArgs = {
    task,
    settings,
    directUrl: task.directUrl,
    format: task.fileFormat.toLowerCase(),
    url: task.url,
    quality: task.resolution,
    onProgress: (t) => {
      record.progress.push(t);
      hooks.onProgress?.(t);
    },
    onComplete: (t) => record.endings.push({ kind: 'completed', task: t }),
    onFailed: (t, message, retry) => {
      record.endings.push({ kind: 'failed', task: t, message });
      record.retry = retry;
    },
    onPaused: (t) => record.endings.push({ kind: 'paused', task: t }),
  };
  await engine.startDownload(args);
  if (record.endings.length > 1) throw new Error(`A run ended ${record.endings.length} times`);
  record.ending = record.endings[0] ?? { kind: 'none' };
  return record;
}

/** The path the server's download address has, for routing it on a test server. */
export const DOWNLOAD_PATH = '/api/download';

/** Bytes that open like an MP4 ("ftyp" at 4) and then run on in a fixed pattern, `length` in all. */
export function videoBytes(length: number, seed = 11): Uint8Array {
  const out = patternBytes(length, seed);
  out.set([0, 0, 0, 0x20, ...new TextEncoder().encode('ftypisom')].slice(0, length));
  return out;
}

/** A port on 127.0.0.1 with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Polls until the check holds; fails after the timeout. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The condition did not hold in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One media server for the test file and a fresh engine per test, removed after it. Call at the
 * top of a test file.
 */
export function useEngineWithServer(): {
  readonly server: MediaServer;
  engineFor(options?: Partial<EngineSetupOptions>): Promise<EngineSetup>;
} {
  let server: MediaServer | undefined;
  let setup: EngineSetup | undefined;
  beforeAll(async () => {
    server = await MediaServer.start();
  });
  afterAll(() => server?.close());
  afterEach(async () => {
    await setup?.dispose();
    setup = undefined;
  });
  return {
    get server() {
      if (!server) throw new Error('The media server starts in beforeAll');
      return server;
    },
    async engineFor(options = {}) {
      setup = await createEngine({ serverOrigin: this.server.origin, ...options });
      return setup;
    },
  };
}
