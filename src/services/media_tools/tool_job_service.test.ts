/*
 * Runs ToolJobService against real folders on disk, with a runner that writes files of known names
 * and sizes. Every test gets a fresh temporary data root, and both the download folder and the
 * work root are derived from it, so what a test finds there comes from its own steps. The checks
 * read the returned list and also the folders themselves, because the service has to report files
 * as well as move or delete them. Each test builds its own service, which matters because the
 * sweep of old work folders happens once per instance.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import {
  TOOL_JOB_CANCELLED,
  ToolJobError,
  type ToolJobName,
  type ToolJobOutcome,
  type ToolJobRequest,
  type ToolJobRunner,
  type ToolJobRunOptions,
} from '../../platform/tool_jobs';
import { TOOL_WORK_FOLDER, ToolJobService, type ToolPlacement } from './tool_job_service';

/**
 * The tool worker's contract on Node, where there is no browser worker: it writes the named files
 * into the work folder it is given, in steps, and stops (rejecting with `cancelled`) when aborted.
 */
class FileWritingRunner implements ToolJobRunner {
  /**
   * Work folders in the order jobs received them, so a test can tell which folder the service
   * chose.
   */
  started: string[] = [];
  constructor(
    private readonly fs: NodeFileSystem,
    private readonly files: ReadonlyArray<{ name: string; bytes: number }>,
    private readonly gate?: Promise<void>,
  ) {}

  async run<K extends ToolJobName>(request: ToolJobRequest<K>, options: ToolJobRunOptions = {}): Promise<ToolJobOutcome<K>> {
    this.started.push(request.workDir);
    const outputs = [];
    for (const [i, f] of this.files.entries()) {
      // The position prefix keeps outputs of one job apart even if they share a name: the first
      // "clip.webm" is written as "1-clip.webm", while `name` in the output stays plain for
      // filing.
      const path = joinPath(request.workDir, `${i + 1}-${f.name}`);
      const file = await this.fs.open(path, 'truncate');
      await file.write(new Uint8Array(f.bytes).fill(i + 1));
      await file.close();
      outputs.push({ path, name: f.name, sizeBytes: f.bytes });
      options.onProgress?.({ fraction: (i + 1) / this.files.length });
      // Without a gate this barely pauses. With one, the job waits here after its file is on disk,
      // so an abort can arrive while partial work exists.
      await this.gate;
      if (options.signal?.aborted) throw new ToolJobError('cancelled', TOOL_JOB_CANCELLED);
    }
    return { result: {} as ToolJobOutcome<K>['result'], outputs };
  }
}

let root: string;
let fs: NodeFileSystem;
let downloads: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrum-tool-jobs-'));
  fs = new NodeFileSystem({ dataRoot: root });
  downloads = joinPath((await fs.directories()).externalFiles!, 'Kestrum', 'Videos');
  await mkdir(downloads, { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Files go to the Videos folder under their own name, or "name (n)" when the disk already has it. */
const placement = (publish?: ToolPlacement['publish']): ToolPlacement => ({
  async freePathFor(name) {
    const dot = name.lastIndexOf('.');
    // The first try is the bare name, so numbering becomes visible at 2: with "clip.webm" taken,
    // the next candidate is "clip (2).webm".
    for (let n = 1; ; n++) {
      const candidate = joinPath(downloads, n === 1 ? name : `${name.slice(0, dot)} (${n})${name.slice(dot)}`);
      if (!(await fs.exists(candidate))) return candidate;
    }
  },
  publish,
});

const workRoot = async () => joinPath((await fs.directories()).documents, TOOL_WORK_FOLDER);

describe('ToolJobService', () => {
  it('files every output of a finished job under a free name and leaves no work folder', async () => {
    await writeFile(join(downloads, 'clip.webm'), 'an older file');
    const runner = new FileWritingRunner(fs, [
      { name: 'clip.webm', bytes: 300 },
      { name: 'clip.srt', bytes: 20 },
    ]);
    const service = new ToolJobService({ runner, fs, placement: placement() });
    const { files } = await service.make('media.probe', {}, []);
    // The order follows the runner's outputs, and `uri` is undefined because this placement has no
    // `publish`.
    expect(files.map((f) => ({ name: f.fileName, size: f.sizeBytes, uri: f.mediaStoreUri }))).toEqual([
      { name: 'clip (2).webm', size: 300, uri: undefined },
      { name: 'clip.srt', size: 20, uri: undefined },
    ]);
    expect(await readFile(join(downloads, 'clip.webm'), 'utf8')).toBe('an older file');
    expect((await readFile(files[0]!.filePath)).length).toBe(300);
    // readdir rejects on a missing folder, so this holds only if the job's own folder is gone and
    // the shared root is still there.
    expect(await readdir(await workRoot())).toEqual([]);
  });

  it.each([
    ['the gallery takes it', async (path: string) => ({ path: `${path}.published`, uri: 'content://media/1' }), { uri: 'content://media/1', published: true }],
    ['the gallery refuses it: the private file stays and is filed', async () => Promise.reject(new Error('MEDIASTORE_ERROR')), { uri: undefined, published: false }],
  ])('publishes when asked: %s', async (_, publish, expected) => {
    const runner = new FileWritingRunner(fs, [{ name: 'song.opus', bytes: 10 }]);
    const service = new ToolJobService({ runner, fs, placement: placement(publish) });
    const { files } = await service.make('media.probe', {}, []);
    expect(files[0]!.mediaStoreUri).toBe(expected.uri);
    expect(files[0]!.filePath.endsWith('.published')).toBe(expected.published);
    // Holds in both cases: the accepting `publish` only returns another path without moving
    // anything, and a refusal is caught after the rename has already put the file here.
    expect(await fs.exists(joinPath(downloads, 'song.opus'))).toBe(true);
  });

  it('a cancelled job files nothing and deletes what it wrote', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const runner = new FileWritingRunner(fs, [{ name: 'half.mp4', bytes: 1000 }], gate);
    const service = new ToolJobService({ runner, fs, placement: placement() });
    const controller = new AbortController();
    const job = service.make('media.probe', {}, [], { signal: controller.signal });
    // Gives the job time to sweep, make its folder and write the file, so that the abort meets a
    // job waiting at the gate.
    await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    open();
    await expect(job).rejects.toMatchObject({ code: 'cancelled' });
    // Files are moved only after the runner resolves, so a rejected run never touches the download
    // folder; the `finally` step then removes the work folder with the half-written file.
    expect(await readdir(downloads)).toEqual([]);
    expect(await readdir(await workRoot())).toEqual([]);
  });

  it('sweeps work folders a closed page left behind before its first job, and keeps the running one', async () => {
    const stale = joinPath(await workRoot(), 'job-left-behind');
    await mkdir(stale, { recursive: true });
    await writeFile(join(stale, '1-half.webm'), 'x'.repeat(50));
    const runner = new FileWritingRunner(fs, [{ name: 'a.txt', bytes: 1 }]);
    const service = new ToolJobService({ runner, fs, placement: placement() });
    await service.ask('media.probe', {}, []);
    // Empty means two deletions worked: the sweep took the stale folder before the job, and the
    // job's own folder went when it ended.
    expect(await readdir(await workRoot())).toEqual([]);
    expect(runner.started).toHaveLength(1);
    expect(runner.started[0]).not.toBe(stale);
  });

  it('refuses a job that made no file', async () => {
    const service = new ToolJobService({ runner: new FileWritingRunner(fs, []), fs, placement: placement() });
    await expect(service.make('media.probe', {}, [])).rejects.toThrow('The tool made no file');
  });
});
