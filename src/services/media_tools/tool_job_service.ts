import { joinPath, type FileSystem } from '../../platform/file_system';
import {
  TOOL_JOB_CANCELLED,
  ToolJobError,
  type ToolInput,
  type ToolJobName,
  type ToolJobParams,
  type ToolJobResult,
  type ToolJobRunner,
  type ToolJobRunOptions,
} from '../../platform/tool_jobs';

/** A tool's file, filed where downloads go. */
export interface LandedFile {
  readonly filePath: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly durationSeconds?: number;
  /** The shared media store's entry, when the file was published to the gallery. */
  readonly mediaStoreUri?: string;
}

/** Where finished files go: the download folder's per-kind folder, then the gallery if the user asked. */
export interface ToolPlacement {
  /** A free path for a file of this name in the download folder (the name may gain a number). */
  freePathFor(name: string): Promise<string>;
  /** Files a copy in the shared media store; absent when the user keeps downloads private. */
  publish?(path: string): Promise<{ path: string; uri: string }>;
}

export interface ToolJobServiceDeps {
  runner: ToolJobRunner;
  fs: FileSystem;
  placement: ToolPlacement;
}

/** The app folder where jobs write; each job gets a folder of its own, removed when the job ends. */
export const TOOL_WORK_FOLDER = 'tool-work';

/**
 * Runs the tools' jobs and files what they make. A job writes into a work folder of its own; only
 * a job that finished has its files moved into the download folder, so a cancelled or failed job
 * leaves nothing behind, and a page closed mid-job leaves only a work folder the next run sweeps.
 */
export class ToolJobService {
  private swept: Promise<void> | undefined;
  private readonly working = new Set<string>();
  private nextId = 1;

  constructor(private readonly deps: ToolJobServiceDeps) {}

  /** Runs a job whose files are not kept (a probe, a check); gives its answer. */
  async ask<K extends ToolJobName>(job: K, params: ToolJobParams<K>, inputs: readonly ToolInput[], options: ToolJobRunOptions = {}): Promise<ToolJobResult<K>> {
    return this.inWorkDir(async (workDir) => (await this.deps.runner.run({ job, params, inputs, workDir }, options)).result);
  }

  /** Runs a job and files every file it made; gives its answer and the filed files, in order. */
  async make<K extends ToolJobName>(
    job: K,
    params: ToolJobParams<K>,
    inputs: readonly ToolInput[],
    options: ToolJobRunOptions = {},
  ): Promise<{ result: ToolJobResult<K>; files: LandedFile[] }> {
    return this.inWorkDir(async (workDir) => {
      const outcome = await this.deps.runner.run({ job, params, inputs, workDir }, options);
      if (options.signal?.aborted) throw new ToolJobError('cancelled', TOOL_JOB_CANCELLED);
      if (outcome.outputs.length === 0) throw new ToolJobError('failed', 'The tool made no file');
      const files: LandedFile[] = [];
      for (const output of outcome.outputs) {
        const target = await this.deps.placement.freePathFor(output.name);
        await this.deps.fs.rename(output.path, target);
        let filePath = target;
        let mediaStoreUri: string | undefined;
        if (this.deps.placement.publish) {
          try {
            const published = await this.deps.placement.publish(target);
            filePath = published.path;
            mediaStoreUri = published.uri || undefined;
          } catch {
            // The file is safe in the app's own folder; a refused gallery copy must not lose it.
          }
        }
        files.push({
          filePath,
          fileName: filePath.slice(filePath.lastIndexOf('/') + 1),
          sizeBytes: output.sizeBytes,
          durationSeconds: output.durationSeconds,
          mediaStoreUri,
        });
      }
      return { result: outcome.result, files };
    });
  }

  private async workRoot(): Promise<string> {
    return joinPath((await this.deps.fs.directories()).documents, TOOL_WORK_FOLDER);
  }

  /** Work folders of jobs that no page runs any more: a page closed or killed mid-job. */
  private sweepOnce(): Promise<void> {
    this.swept ??= (async () => {
      const root = await this.workRoot();
      if (!(await this.deps.fs.exists(root))) return;
      for (const entry of await this.deps.fs.list(root)) {
        if (!this.working.has(entry.path)) await this.deps.fs.delete(entry.path).catch(() => undefined);
      }
    })().catch(() => undefined);
    return this.swept;
  }

  private async inWorkDir<T>(work: (workDir: string) => Promise<T>): Promise<T> {
    await this.sweepOnce();
    const workDir = joinPath(await this.workRoot(), `job-${Date.now().toString(36)}-${this.nextId++}`);
    this.working.add(workDir);
    try {
      await this.deps.fs.mkdir(workDir);
      return await work(workDir);
    } finally {
      this.working.delete(workDir);
      await this.deps.fs.delete(workDir).catch(() => undefined);
    }
  }
}
