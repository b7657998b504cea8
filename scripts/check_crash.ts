// npm run check:crash — the queue survives being killed. Each round starts three concurrent
// downloads of a few hundred MB from a local server in a child process, kills it (SIGKILL) at a
// random moment and starts it again on the same data folder, with no tap: what was running goes
// on by itself. Per round it reports whether the restored tasks agree with the bytes on disk and go
// on, whether every file completed with the source's SHA-256, the bytes asked again (the restart's
// requests that did not continue from the bytes on disk), and how many history rows were lost.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { MediaServer } from '../test/support/media_server';
import { LinkRouter } from '../test/support/queue_fixture';

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 20);
const SIZE_MB = Number(process.env.CRASH_SIZE_MB ?? 300);
const SIZE = SIZE_MB * 1024 * 1024;
const ROOT = join(import.meta.dirname, '..');

interface WorkerTask {
  id: string;
  error: string | null;
  fileName: string;
  status: string;
  receivedBytes: number;
  sizeBytes: number;
  filePath: string | null;
  partialOnDisk?: number;
}
interface WorkerMessage {
  type: 'state' | 'restored' | 'done';
  tasks: WorkerTask[];
}

async function makeSource(path: string): Promise<string> {
  const file = await open(path, 'w');
  const hash = createHash('sha256');
  // An MP4 signature up front, so validation sees the video it expects.
  const head = Buffer.from([0, 0, 0, 0x20, ...Buffer.from('ftypisom')]);
  let written = 0;
  while (written < SIZE) {
    const chunk = randomBytes(Math.min(4 * 1024 * 1024, SIZE - written));
    if (written === 0) head.copy(chunk);
    await file.write(chunk);
    hash.update(chunk);
    written += chunk.length;
  }
  await file.close();
  return hash.digest('hex');
}

function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (d) => hash.update(d))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

function worker(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/queue_worker.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const lines = createInterface({ input: child.stdout });
  return { child, exit, lines };
}

const work = await mkdtemp(join(tmpdir(), 'kestrum-crash-'));
const sourcePath = join(work, 'source.mp4');
process.stdout.write(`Preparing a ${SIZE_MB} MB source file...\n`);
const sourceHash = await makeSource(sourcePath);

const media = await MediaServer.start();
const router = new LinkRouter(media);
// Paced so that the kill can land anywhere in the transfer, not only after it.
media.route('/media/source.mp4', { file: sourcePath, contentType: 'video/mp4', bytesPerSecond: 160 * 1024 * 1024, chunkSize: 256 * 1024 });

let totals = { consistent: 0, completed: 0, lost: 0, tasks: 0, refetched: 0 };
process.stdout.write('round  killed at  on disk at kill (MB)        restored, going on  completed with right SHA-256  bytes asked again  rows lost\n');
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const dataRoot = join(work, `round-${round}`);
    const links = [1, 2, 3].map((n) => router.link(`https://www.youtube.com/watch?v=r${round}n${n}`, '/media/source.mp4'));
    const killAfterMs = 150 + Math.floor(Math.random() * 2500);

    const first = worker(['start', dataRoot, media.origin, ...links]);
    let started = 0;
    const timer = new Promise<void>((resolve) => {
      first.lines.on('line', () => {
        if (!started) {
          started = Date.now();
          setTimeout(() => {
            first.child.kill('SIGKILL');
            resolve();
          }, killAfterMs);
        }
      });
    });
    await Promise.race([timer, first.exit]);
    await first.exit;
    // What the dead app left on disk, read before anything starts again: each download's partial
    // file, or its finished file when it got as far as its final name.
    const videos = join(dataRoot, 'external', 'Kestrum', 'Videos');
    const onDisk = new Map<string, number>();
    const finished = new Set<string>();
    for (const name of await readdir(videos).catch(() => [] as string[])) {
      const size = (await stat(join(videos, name))).size;
      if (name.endsWith('.part')) onDisk.set(name.slice(0, -'.part'.length), size);
      else finished.add(name);
    }
    const heldBytes = (fileName: string) => (finished.has(fileName) ? SIZE : (onDisk.get(fileName) ?? 0));

    const requestsBefore = media.requests.length;
    const second = worker(['resume', dataRoot, media.origin]);
    let restored: WorkerTask[] = [];
    let done: WorkerTask[] = [];
    second.lines.on('line', (line) => {
      const message = JSON.parse(line) as WorkerMessage;
      if (message.type === 'restored') restored = message.tasks;
      if (message.type === 'done') done = message.tasks;
    });
    const resumedExit = await second.exit;
    if (resumedExit.code !== 0) throw new Error(`round ${round}: the resumed queue exited with ${resumedExit.code}`);

    // Unfinished tasks come back at the bytes the dead app left, and not paused: they go on.
    const consistent = restored.filter(
      (t) =>
        (t.status !== 'paused' && t.status !== 'failed' && t.status !== 'completed' && t.receivedBytes === (onDisk.get(t.fileName) ?? 0)) ||
        (t.status === 'completed' && t.receivedBytes === SIZE),
    ).length;
    let completed = 0;
    const problems: string[] = [];
    for (const t of done) {
      if (t.status === 'completed' && t.filePath && (await hashFile(t.filePath)) === sourceHash) completed++;
      else problems.push(`${t.fileName}: ${t.status}${t.error ? ` (${t.error})` : ''}${t.status === 'completed' ? ' with the wrong bytes' : ''}`);
    }
    const lost = links.length - restored.length;
    // The restart should fetch exactly what was missing; anything more was fetched again.
    const sentAfter = media.requests.slice(requestsBefore).reduce((sum, r) => sum + (r.pathname === '/media/source.mp4' ? r.bytesSent : 0), 0);
    const missing = done.reduce((sum, t) => {
      const before = restored.find((r) => r.id === t.id);
      return sum + (t.status !== 'completed' || before?.status === 'completed' ? 0 : SIZE - heldBytes(t.fileName));
    }, 0);
    const refetched = sentAfter - missing;
    totals = {
      consistent: totals.consistent + consistent,
      completed: totals.completed + completed,
      lost: totals.lost + lost,
      tasks: totals.tasks + links.length,
      refetched: totals.refetched + refetched,
    };
    const mb = restored.map((t) => ((t.status === 'completed' ? SIZE : heldBytes(t.fileName)) / 1048576).toFixed(0)).join(' / ');
    process.stdout.write(
      `${String(round).padStart(5)}  ${String(killAfterMs).padStart(6)} ms  ${mb.padEnd(26)}  ${consistent}/3${' '.repeat(16)}  ${completed}/3${' '.repeat(26)}  ${String(refetched).padStart(17)}  ${lost}\n`,
    );
    for (const p of problems) process.stdout.write(`       ${p}\n`);
    if (problems.length > 0) {
      const asked = media.requests.slice(requestsBefore).map((r) => `${r.pathname} ${r.headers.range ?? 'whole'} → ${r.bytesSent} B`);
      process.stdout.write(`       requests after the restart: ${asked.join('; ') || 'none'}\n`);
      process.stdout.write(`       restored: ${restored.map((t) => `${t.status} ${t.receivedBytes}/${t.sizeBytes} on disk ${onDisk.get(t.fileName) ?? 0}`).join('; ')}\n`);
    }
    await rm(dataRoot, { recursive: true, force: true });
  }
} finally {
  await media.close();
  await rm(work, { recursive: true, force: true });
}
process.stdout.write(
  `\n${ROUNDS} rounds, ${totals.tasks} tasks, no tap: ${totals.consistent} restored at their bytes and going on, ` +
    `${totals.completed} completed with the right SHA-256, ${totals.refetched} bytes asked again, ${totals.lost} history rows lost\n`,
);
process.exit(totals.consistent === totals.tasks && totals.completed === totals.tasks && totals.lost === 0 ? 0 : 1);
