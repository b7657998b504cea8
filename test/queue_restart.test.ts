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
let dir: string;

beforeAll(async () => {
  media = await MediaServer.start();
  router = new LinkRouter(media);
  media.route('/media/big.mp4', { body: source, contentType: 'video/mp4', bytesPerSecond: 2 * 1024 * 1024, chunkSize: 64 * 1024 });
  dir = await mkdtemp(join(tmpdir(), 'kestrum-restart-'));
});

afterAll(async () => {
  await media.close();
  await rm(dir, { recursive: true, force: true });
});

interface WorkerTask {
  id: string;
  fileName: string;
  status: string;
  receivedBytes: number;
}

it('a queue killed in the middle of a download comes back paused at its bytes and resumes to the exact file', async () => {
  const link = router.link('https://www.youtube.com/watch?v=crash', '/media/big.mp4');
  // One process, so SIGKILL stops the queue itself (the tsx wrapper would leave its child running).
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/queue_worker.ts', 'start', dir, media.origin, link], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
  expect(await exited).toBe('SIGKILL');
  expect(seen?.status).toBe('downloading');

  const setup = await createQueue({ serverOrigin: media.origin, dir });
  try {
    const [task] = setup.queue.state;
    expect(task!.id).toBe(seen!.id);
    expect(task!.status).toBe(DownloadStatus.paused);
    const partial = await stat(join(dir, 'external', 'Kestrum', 'Videos', `${task!.fileName}.part`));
    expect(task!.receivedBytes).toBe(partial.size);
    expect(task!.receivedBytes).toBeGreaterThanOrEqual(seen!.receivedBytes);
    expect(task!.sizeBytes).toBe(SIZE);
    expect(task!.progress).toBeCloseTo(partial.size / SIZE, 6);

    await new Promise((r) => setTimeout(r, 300));
    expect(setup.queue.state[0]!.status).toBe(DownloadStatus.paused);
    const requestsBefore = media.requestsTo('/media/big.mp4').length;

    setup.queue.togglePause(task!.id);
    const done = await waitForStatus(setup.queue, task!.id, 'completed', 20_000);
    const resumed = media.requestsTo('/media/big.mp4').slice(requestsBefore);
    expect(resumed[0]!.headers.range).toBe(`bytes=${partial.size}-`);
    expect(await fileHash(done.filePath!)).toBe(sha256(source));
  } finally {
    await setup.dispose();
  }
}, 60_000);
