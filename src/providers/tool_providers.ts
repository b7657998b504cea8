import { DownloadStatus, MediaKinds, type DownloadTask } from '../models/download_task';
import type { MediaCapabilities, ToolFile } from '../models/media_tools';
import {
  isToolJobError,
  TOOL_JOB_CANCELLED,
  type ToolInput,
  type ToolJobName,
  type ToolJobParams,
  type ToolJobProgress,
  type ToolJobResult,
} from '../platform/tool_jobs';
import { StorageLocation } from '../services/app_settings_service';
import type { DownloadEngineService } from '../services/download_engine/download_engine_service';
import { ToolJobService, type LandedFile } from '../services/media_tools/tool_job_service';
import { appSettingsProvider, downloadEngineProvider, downloaderTasksProvider, platformProvider } from './app_providers';
import { unusedMadeFileName } from './download_naming';
import { shownTasksProvider } from './library_providers';
import type { DownloaderNotifier } from './downloader_notifier';
import { familyEntry, futureEntry, select, StateHolder, stateHolderEntry, valueEntry, type Registry } from './registry';

/** The tools' job service; absent where the platform runs no media work (headless runs). */
export const toolJobServiceProvider = valueEntry<ToolJobService | undefined>('toolJobServiceProvider', (ctx) => {
  const platform = ctx.watch(platformProvider);
  if (!platform.toolJobs) return undefined;
  const engine = ctx.watch(downloadEngineProvider);
  const registry = ctx.registry;
  return new ToolJobService({
    runner: platform.toolJobs,
    fs: platform.files,
    placement: {
      freePathFor: (name) => toolOutputPath(engine, name, registry.read(downloaderTasksProvider)),
      async publish(path) {
        if (registry.read(appSettingsProvider).storageLocation !== StorageLocation.gallery) return { path, uri: '' };
        const published = await engine.publishToGallery(path);
        if (!(await engine.mediaStoreExists(published.uri))) throw new Error('The gallery did not keep the file');
        return { path: published.path ?? path, uri: published.uri };
      },
    },
  });
});

/**
 * Where a tool's output goes: its kind's folder, under its name as the tool wrote it (spaces kept,
 * as in the source's name), free both on disk and among the tasks, so no later download takes it.
 */
export async function toolOutputPath(engine: DownloadEngineService, name: string, tasks: readonly DownloadTask[]): Promise<string> {
  return engine._uniquePath(`${await engine.directoryFor(name)}/${unusedMadeFileName(name, tasks)}`);
}

const NO_CODECS: MediaCapabilities = { videoEncoders: [], audioEncoders: [], videoDecoders: [], audioDecoders: [] };

/** What this device can encode and decode, asked once of its codecs. */
export const mediaCapabilitiesProvider = futureEntry<MediaCapabilities>('mediaCapabilitiesProvider', async (ctx) => {
  const service = ctx.watch(toolJobServiceProvider);
  return service ? service.ask('media.capabilities', {}, []) : NO_CODECS;
});

/** A finished download whose file a tool can read. */
export function toolFileOfTask(task: DownloadTask): ToolFile | undefined {
  if (task.status !== DownloadStatus.completed || !task.filePath) return undefined;
  return {
    key: `task:${task.id}`,
    name: task.fileName,
    title: task.displayName,
    sizeBytes: task.sizeBytes,
    kind: MediaKinds.fromFileName(task.fileName),
    path: task.filePath,
    source: task.url,
  };
}

const sameFiles = (a: readonly ToolFile[], b: readonly ToolFile[]) =>
  a.length === b.length && a.every((f, i) => f.key === b[i]!.key && f.path === b[i]!.path && f.name === b[i]!.name && f.sizeBytes === b[i]!.sizeBytes);

/**
 * The app's finished downloads as files for the tools, newest first, without those the locked
 * vault hides; a progress tick changes nothing here.
 */
export const toolFilesProvider = select<DownloadTask[], readonly ToolFile[]>(
  'toolFilesProvider',
  shownTasksProvider,
  (tasks) => tasks.flatMap((t) => toolFileOfTask(t) ?? []),
  sameFiles,
);

export type ToolJobStatus = 'running' | 'done' | 'failed' | 'cancelled';

/** One run of a tool as its page shows it. */
export interface ToolJob {
  readonly id: string;
  /** The tool's title; its page shows the latest job of its tool. */
  readonly tool: string;
  readonly status: ToolJobStatus;
  readonly progress: ToolJobProgress;
  /** The text for the user when the job failed. */
  readonly error?: string;
  /** The downloads-list entries of the files it made. */
  readonly tasks: readonly DownloadTask[];
  /** The job's own answer (what was done: the cut's real times, the codecs used…). */
  readonly result?: unknown;
}

/** How one result shows in the downloads list. */
export interface ResultLabel {
  readonly title?: string;
  /** Shown where a download shows its quality ("480p", "192 kbps"). */
  readonly quality?: string;
  /** What its "Source" shows, when not the first input's (a batch makes one file per input). */
  readonly source?: string;
}

export interface ToolJobStart<K extends ToolJobName> {
  readonly tool: string;
  readonly job: K;
  readonly params: ToolJobParams<K>;
  readonly inputs: readonly ToolFile[];
  /** `index` is the file's place among the job's outputs, in the order the job made them. */
  readonly label?: (file: LandedFile, result: ToolJobResult<K>, index: number) => ResultLabel;
}

export function toolInputOf(file: ToolFile): ToolInput {
  if (file.blob) return { kind: 'blob', blob: file.blob, name: file.name };
  if (!file.path) throw new Error(`${file.name} has no file to read`);
  return { kind: 'path', path: file.path, name: file.name };
}

/**
 * The tools' jobs: started from a tool's page, they go on while the user looks elsewhere; each
 * reports its progress here, and a finished one files its results in the downloads list.
 */
export class ToolJobsNotifier extends StateHolder<readonly ToolJob[]> {
  private readonly controllers = new Map<string, AbortController>();
  private nextId = 1;

  constructor(
    private readonly service: () => ToolJobService | undefined,
    private readonly queue: () => Pick<DownloaderNotifier, 'addFinishedFile'>,
    registry?: Registry,
  ) {
    super([], registry);
  }

  /** Starts a job and gives its id; one job per tool runs at a time, so a second start is refused. */
  start<K extends ToolJobName>(request: ToolJobStart<K>): string {
    const busy = this.state.find((j) => j.tool === request.tool && j.status === 'running');
    if (busy) return busy.id;
    const id = `job-${this.nextId++}`;
    const controller = new AbortController();
    this.controllers.set(id, controller);
    const job: ToolJob = { id, tool: request.tool, status: 'running', progress: { fraction: 0 }, tasks: [] };
    // Each tool keeps only its latest job.
    this.state = [job, ...this.state.filter((j) => j.tool !== request.tool)];
    void this.run(id, request, controller.signal);
    return id;
  }

  cancel(id: string): void {
    this.controllers.get(id)?.abort(TOOL_JOB_CANCELLED);
  }

  /** Forgets a finished job, so its page shows its options again. */
  dismiss(id: string): void {
    if (this.find(id)?.status === 'running') return;
    this.state = this.state.filter((j) => j.id !== id);
  }

  /** Asks a quick question of a file (its tracks, its length) without keeping any file. */
  async ask<K extends ToolJobName>(
    job: K,
    params: ToolJobParams<K>,
    inputs: readonly ToolFile[],
    signal?: AbortSignal,
    onProgress?: (progress: ToolJobProgress) => void,
  ): Promise<ToolJobResult<K>> {
    const service = this.service();
    if (!service) throw new Error('This platform cannot run the media tools');
    return service.ask(job, params, inputs.map(toolInputOf), { signal, onProgress });
  }

  private find(id: string): ToolJob | undefined {
    return this.state.find((j) => j.id === id);
  }

  private update(id: string, change: (job: ToolJob) => ToolJob): void {
    const index = this.state.findIndex((j) => j.id === id);
    if (index < 0) return;
    const next = [...this.state];
    next[index] = change(next[index]!);
    this.state = next;
  }

  private async run<K extends ToolJobName>(id: string, request: ToolJobStart<K>, signal: AbortSignal): Promise<void> {
    try {
      const service = this.service();
      if (!service) throw new Error('This platform cannot run the media tools');
      const { result, files } = await service.make(request.job, request.params, request.inputs.map(toolInputOf), {
        signal,
        onProgress: (progress) => this.update(id, (j) => (j.status === 'running' ? { ...j, progress } : j)),
      });
      const source = request.inputs[0];
      const tasks: DownloadTask[] = [];
      for (const [index, file] of files.entries()) {
        const label = request.label?.(file, result, index) ?? {};
        tasks.push(
          await this.queue().addFinishedFile({
            ...file,
            source: label.source ?? source?.source ?? file.fileName,
            title: label.title,
            quality: label.quality,
          }),
        );
      }
      this.update(id, (j) => ({ ...j, status: 'done', progress: { fraction: 1 }, tasks, result }));
    } catch (error) {
      if (signal.aborted || isToolJobError(error, 'cancelled')) {
        this.update(id, (j) => ({ ...j, status: 'cancelled' }));
      } else {
        const message = (error as { message?: unknown })?.message;
        this.update(id, (j) => ({ ...j, status: 'failed', error: typeof message === 'string' && message ? message : 'The tool stopped unexpectedly' }));
      }
    } finally {
      this.controllers.delete(id);
    }
  }
}

export const toolJobsProvider = stateHolderEntry<ToolJobsNotifier, readonly ToolJob[]>(
  'toolJobsProvider',
  (ctx) =>
    new ToolJobsNotifier(
      () => ctx.registry.read(toolJobServiceProvider),
      () => ctx.registry.notifier(downloaderTasksProvider),
      ctx.registry,
    ),
);

/** The latest job of one tool, or undefined when it has none to show. */
export const toolJobOfProvider = familyEntry<string, ToolJob | undefined>('toolJobOfProvider', (ctx, tool) =>
  ctx.watch(toolJobsProvider).find((j) => j.tool === tool),
);
