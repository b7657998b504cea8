/*
 * Runs a queue in a child process, kills it in the middle of a download, then opens a second queue
 * on the same folder in the test process and checks that it carries on from the bytes on disk. The
 * child reports its tasks as JSON lines, and these decide when it is killed. The media server
 * lives in the test process, so it outlasts the child and its request log covers both halves.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DownloadStatus } from '../src/models/download_task';
import { videoBytes } from './support/engine_fixture';
import { MediaServer } from './support/media_server';
import { createQueue, fileHash, LinkRouter, sha256, waitForStatus } from './support/queue_fixture';

const ROOT = join(import.meta.dirname, '..');
const SIZE = 8 * 1024 * 1024;
const source = videoBytes(SIZE, 21);

let media: MediaServer;
let router: LinkRouter;

beforeAll(async () => {
  media = await MediaServer.start();
  router = new LinkRouter(media);
  // At 2 MiB per second the 8 MiB take about four seconds, which leaves roughly three after the 1
  // MiB mark to kill the child in mid-download.
  media.route('/media/big.mp4', { body: source, contentType: 'video/mp4', bytesPerSecond: 2 * 1024 * 1024, chunkSize: 64 * 1024 });
});

afterAll(async () => {
  await media.close();
});

interface WorkerTask {
  id: string;
  fileName: string;
  status: string;
  receivedBytes: number;
}

it.each([false, true])('a queue killed in the middle of a download comes back at its bytes and resumes (by itself: %s) to the exact file', async (autoResume) => {
  const link = router.link(`https://www.youtube.com/watch?v=crash${autoResume}`, '/media/big.mp4');
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-restart-'));
  // One process, so SIGKILL stops the queue itself (the tsx wrapper would leave its child running).
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/queue_worker.ts', 'start', dir, media.origin, link], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens before the output is read, so an early exit is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  let seen: WorkerTask | undefined;
  for await (const line of createInterface({ input: child.stdout })) {
    const message = JSON.parse(line) as { type: string; tasks: WorkerTask[] };
    seen = message.tasks[0];
    if (seen && seen.receivedBytes >= 1024 * 1024) {
      child.kill('SIGKILL');
      break;
    }
  }
  // Waiting for the exit also ensures that the two queues never use the folder at the same time.
  expect(await exited).toBe('SIGKILL');
  expect(seen?.status).toBe('downloading');

  const requestsBefore = media.requestsTo('/media/big.mp4').length;
  const partialPath = (name: string) => join(dir, 'external', 'Kestrum', 'Videos', `${name}.part`);
  const setup = await createQueue({ serverOrigin: media.origin, dir, settings: { autoResume } });
  try {
    const [task] = setup.queue.state;
    expect(task!.id).toBe(seen!.id);
    expect(task!.sizeBytes).toBe(SIZE);
    // The child may have written more bytes after its last report, so the restored count can be
    // higher.
    expect(task!.receivedBytes).toBeGreaterThanOrEqual(seen!.receivedBytes);
    if (autoResume) {
      expect(task!.status).not.toBe(DownloadStatus.paused);
    } else {
      expect(task!.status).toBe(DownloadStatus.paused);
      const partial = await stat(partialPath(task!.fileName));
      // The restored count must match the partial file exactly, because the resumed request starts
      // there.
      expect(task!.receivedBytes).toBe(partial.size);
      expect(task!.progress).toBeCloseTo(partial.size / SIZE, 6);
      // Time enough for an unwanted automatic start to show.
      await new Promise((r) => setTimeout(r, 300));
      expect(setup.queue.state[0]!.status).toBe(DownloadStatus.paused);
      expect(media.requestsTo('/media/big.mp4')).toHaveLength(requestsBefore);
      setup.queue.togglePause(task!.id);
    }

    const done = await waitForStatus(setup.queue, task!.id, 'completed', 20_000);
    const resumed = media.requestsTo('/media/big.mp4').slice(requestsBefore);
    expect(resumed).toHaveLength(1);
    // With 1 MiB restored this reads `bytes=1048576-`, so nothing already on disk is fetched
    // twice.
    expect(resumed[0]!.headers.range).toBe(`bytes=${task!.receivedBytes}-`);
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
  } finally {
    await setup.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);
