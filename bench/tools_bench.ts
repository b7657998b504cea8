// npm run bench:tools — the device tools in Chromium against the same work done by this machine's
// own programs. Each part is one entry of PARTS; `npm run bench:tools -- duplicate-scan` runs only
// the parts named.
//
// conversion: remux and re-encode of a one-minute 1280x720 H.264/AAC clip through the Video
// Converter's page (the real worker, OPFS, filing in the downloads list), timed from the click until
// the page says it saved; the reference is ffmpeg doing the same operation on the same file, at the
// bitrate the app's result came out at.
//
// duplicate-scan: 1 GiB of files (16 × 64 MiB) in the app's private file system, all of one size and
// all with the same first 64 KiB, so the Duplicate Cleaner must read every byte of every file; four
// of them are copies of four others. The scan runs through the built app (the Duplicate Cleaner's
// button, its tool worker, OPFS reads, hash-wasm) and is timed from the click until the page shows
// what it found; the reference is `sha256sum` over the same bytes on disk (warm page cache).
import { execFile } from 'node:child_process';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { formatBytes } from '../src/models/download_task';
import { makeHelpers } from '../e2e/support/scene_helpers';
import { copyAppFile } from '../e2e/support/app_files';
import { openApp, startAppUnderTest } from '../e2e/support/app_under_test';
import { launchBrowser } from '../e2e/support/browser';
import { landed } from '../e2e/support/tool_journeys';
import { ffprobe, makeClip } from '../test/support/media_fixtures';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const FILE_BYTES = 64 * MIB;
const CHUNK = 8 * MIB;
const HEAD = 64 * 1024;
/** One seed per file: equal seeds make equal files. Four pairs, eight files of their own. */
const SEEDS = [1, 1, 2, 2, 3, 3, 4, 4, 5, 6, 7, 8, 9, 10, 11, 12];
/** The two sides alternate, round by round, so a busy moment of the machine falls on both. */
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mbps = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

/**
 * The bytes of a file from its seed, chunk by chunk; the page runs the very same function (it is
 * sent as source), so the files in OPFS and on disk are equal byte for byte.
 */
function fillChunk(seed: number, offset: number, out: Uint8Array, head: number): void {
  const words = new Uint32Array(out.buffer, out.byteOffset, out.byteLength / 4);
  let state = (Math.imul(seed, 0x9e3779b1) ^ Math.imul(offset / 4 + 1, 0x85ebca6b)) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    words[i] = offset + i * 4 < head ? 0x4b455354 : state;
  }
}

async function writeDiskFiles(dir: string): Promise<string[]> {
  const paths: string[] = [];
  const chunk = new Uint8Array(CHUNK);
  for (const [i, seed] of SEEDS.entries()) {
    const path = join(dir, `bench-${String(i).padStart(2, '0')}.bin`);
    const file = await open(path, 'w');
    for (let at = 0; at < FILE_BYTES; at += CHUNK) {
      fillChunk(seed, at, chunk, HEAD);
      await file.write(chunk, 0, CHUNK, at);
    }
    await file.close();
    paths.push(path);
  }
  return paths;
}

/** The same files in the page's OPFS, filed as finished downloads through the queue's entry for finished files. */
async function writeAppFiles(page: Page): Promise<void> {
  await page.evaluate(
    async ({ seeds, fileBytes, chunkBytes, head, fill }) => {
      const fillChunk = new Function(`return (${fill})`)() as (seed: number, offset: number, out: Uint8Array, head: number) => void;
      let dir = await navigator.storage.getDirectory();
      for (const part of ['external', 'Kestrum', 'Files']) dir = await dir.getDirectoryHandle(part, { create: true });
      const chunk = new Uint8Array(chunkBytes);
      const hooks = window.kestrumTestHooks!;
      const queue = hooks.registry.notifier(hooks.providers.downloaderTasksProvider);
      for (const [i, seed] of seeds.entries()) {
        const name = `bench-${String(i).padStart(2, '0')}.bin`;
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        for (let at = 0; at < fileBytes; at += chunkBytes) {
          fillChunk(seed, at, chunk, head);
          await writable.write(chunk);
        }
        await writable.close();
        await queue.addFinishedFile({ filePath: `/external/Kestrum/Files/${name}`, fileName: name, sizeBytes: fileBytes, source: name });
      }
    },
    { seeds: SEEDS, fileBytes: FILE_BYTES, chunkBytes: CHUNK, head: HEAD, fill: fillChunk.toString() },
  );
}

async function duplicateScan(): Promise<void> {
  const total = SEEDS.length * FILE_BYTES;
  const pairs = SEEDS.length - new Set(SEEDS).size;
  process.stdout.write(`\nDuplicate scan: ${SEEDS.length} files × ${FILE_BYTES / MIB} MiB = ${formatBytes(total)}, ${pairs} planted copies\n`);
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-tools-bench-'));
  const app = await startAppUnderTest();
  const browser = await launchBrowser();
  try {
    const paths = await writeDiskFiles(dir);
    const reference: number[] = [];
    let digests: string[] = [];
    const page = await openApp(browser, app);
    process.stdout.write('Writing the files into the app...\n');
    await writeAppFiles(page);
    await page.locator('#kestrum-tab-tools').click();
    await page.locator('[data-tab="tools"]').getByRole('button', { name: /Duplicate Cleaner/ }).click();
    const tool = page.locator('[data-pushed="tool:Duplicate Cleaner"]');
    await tool.getByText(`${SEEDS.length} finished downloads`, { exact: false }).waitFor();
    const app_: number[] = [];
    let found = '';
    for (let round = 0; round < ROUNDS; round++) {
      const before = performance.now();
      const { stdout } = await run('sha256sum', paths, { maxBuffer: 1024 * 1024 });
      reference.push(performance.now() - before);
      digests = stdout.trim().split('\n').map((line) => line.split(/\s+/)[0]!);
      const button = tool.getByRole('button', { name: round === 0 ? 'Scan for copies' : 'Scan again' });
      const started = performance.now();
      await button.click();
      const summary = tool.getByRole('status').filter({ hasText: /can be freed|No copies/ });
      await summary.waitFor({ timeout: 600_000 });
      app_.push(performance.now() - started);
      found = (await summary.textContent()) ?? '';
    }
    const referenceGroups = [...new Set(digests)].filter((d) => digests.filter((x) => x === d).length > 1).length;
    const expected = `${referenceGroups} files have copies: ${formatBytes(pairs * FILE_BYTES)} can be freed.`;

    const rows: Array<[string, number[]]> = [
      ['Duplicate Cleaner in Chromium (tool worker, OPFS, hash-wasm)', app_],
      ['sha256sum on the same files (warm page cache)', reference],
    ];
    process.stdout.write(`\n${'side'.padEnd(62)} ${'median'.padStart(9)} ${'rate'.padStart(11)}   rounds (ms)\n`);
    for (const [name, times] of rows) {
      process.stdout.write(`${name.padEnd(62)} ${`${median(times).toFixed(0)} ms`.padStart(9)} ${mbps(total, median(times)).padStart(11)}   ${times.map((t) => t.toFixed(0)).join(', ')}\n`);
    }
    process.stdout.write(`App / reference: ${(median(app_) / median(reference)).toFixed(2)}× (load average ${loadavg().map((l) => l.toFixed(1)).join(', ')} on ${cpus().length} cores)\n`);
    process.stdout.write(`The page said: "${found}" (sha256sum: ${referenceGroups} groups) — ${found === expected ? 'the same' : 'DIFFERENT'}\n`);
    if (found !== expected) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Each conversion takes up to a minute: three rounds a side. */
const CONVERSION_ROUNDS = 3;

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

function timed(file: string, args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile(file, args, { maxBuffer: 16 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve((performance.now() - t0) / 1000))),
  );
}

interface Row {
  operation: string;
  app: number[];
  appSize: number;
  ffmpeg: number[];
  ffmpegSize: number;
  ffmpegCommand: string;
}

interface Operation {
  readonly name: string;
  /** Sets the converter's options on its page. */
  choose(page: Page): Promise<void>;
  readonly extension: string;
  /** ffmpeg's arguments for the same operation, given the app's output bitrate in kbit/s. */
  ffmpeg(input: string, output: string, videoKbps: number): string[];
}

const OPERATIONS: readonly Operation[] = [
  {
    name: 'remux MP4 to MKV (tracks copied)',
    extension: 'mkv',
    async choose(page) {
      await page.getByRole('radio', { name: /MKV/ }).check();
      await page.getByRole('radio', { name: /Original/ }).check();
    },
    ffmpeg: (input, output) => ['-v', 'error', '-y', '-i', input, '-c', 'copy', output],
  },
  {
    name: 're-encode to WebM, VP9 + Opus, 720p',
    extension: 'webm',
    async choose(page) {
      await page.getByRole('radio', { name: /WebM/ }).check();
      await page.getByRole('radio', { name: /Original/ }).check();
      await page.getByRole('radio', { name: 'Medium', exact: true }).check();
    },
    ffmpeg: (input, output, kbps) => ['-v', 'error', '-y', '-i', input, '-c:v', 'libvpx-vp9', '-b:v', `${kbps}k`, '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-c:a', 'libopus', '-b:a', '128k', output],
  },
  {
    name: 're-encode to MP4, H.264 480p, AAC copied',
    extension: 'mp4',
    async choose(page) {
      await page.getByRole('radio', { name: '480p', exact: true }).check();
      await page.getByRole('radio', { name: /MP4/ }).check();
      await page.getByRole('radio', { name: 'Medium', exact: true }).check();
    },
    ffmpeg: (input, output, kbps) => ['-v', 'error', '-y', '-i', input, '-vf', 'scale=-2:480', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', `${kbps}k`, '-c:a', 'copy', output],
  },
];

async function conversion(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-tools-bench-'));
  const app = await startAppUnderTest();
  const browser = await launchBrowser();
  try {
    process.stdout.write('Making a one-minute 1280x720 H.264/AAC clip with ffmpeg...\n');
    const clip = await makeClip(dir, { name: 'clip.mp4', seconds: 60, width: 1280, height: 720, fps: 30, gop: 60 });
    app.media.route('/bench/clip.mp4', { body: new Uint8Array(await readFile(clip)), contentType: 'video/mp4' });
    const page = await openApp(browser, app);
    const helpers = makeHelpers(page);
    await helpers.addDownload(`${app.media.origin}/bench/clip.mp4`, { format: 'mp4', title: 'Bench Clip' });
    await helpers.waitForTasks((tasks) => tasks.length === 1 && tasks[0]!.status === 'completed', 60_000);
    await helpers.selectTab('Tools');
    await page.getByRole('button', { name: /^Video Converter/ }).click();
    await page.getByRole('radio', { name: /Bench_Clip\.mp4/ }).check();
    await page.getByText(/1280×720 · 60 s/).waitFor();

    const rows: Row[] = [];
    for (const op of OPERATIONS) {
      const appTimes: number[] = [];
      let appFile = '';
      let appSize = 0;
      for (let round = 0; round < CONVERSION_ROUNDS; round++) {
        await op.choose(page);
        const t0 = performance.now();
        await page.getByRole('button', { name: 'Convert', exact: true }).click();
        await page.getByText('Saved to Downloads').waitFor({ timeout: 600_000 });
        appTimes.push((performance.now() - t0) / 1000);
        const task = (await landed(page))[0]!;
        appSize = task.sizeBytes;
        if (round === 0) {
          appFile = join(dir, `app.${op.extension}`);
          await copyAppFile(page, task.filePath, appFile);
        }
        await page.getByRole('button', { name: 'Done' }).click();
      }
      const probed = await ffprobe(appFile);
      const totalKbps = Number(probed.format.bit_rate) / 1000;
      const audio = probed.streams.find((s) => s.codec_type === 'audio');
      const videoKbps = Math.max(100, Math.round(totalKbps - (audio?.bit_rate ? Number(audio.bit_rate) / 1000 : 128)));
      const out = join(dir, `ffmpeg.${op.extension}`);
      const args = op.ffmpeg(clip, out, videoKbps);
      const ffTimes: number[] = [];
      for (let round = 0; round < CONVERSION_ROUNDS; round++) ffTimes.push(await timed('ffmpeg', args));
      rows.push({ operation: op.name, app: appTimes, appSize, ffmpeg: ffTimes, ffmpegSize: (await stat(out)).size, ffmpegCommand: `ffmpeg ${args.slice(3).join(' ')}` });
      process.stdout.write(`  done: ${op.name}\n`);
    }

    process.stdout.write(`\nConversion of a 60 s 1280x720 clip (${mb((await stat(clip)).size)}), median of ${CONVERSION_ROUNDS} (spread), seconds:\n\n`);
    process.stdout.write('| operation | Chromium (app) | ffmpeg | app / ffmpeg | app output | ffmpeg output |\n|---|---|---|---|---|---|\n');
    for (const r of rows) {
      const a = median(r.app);
      const f = median(r.ffmpeg);
      process.stdout.write(`| ${r.operation} | ${a.toFixed(2)} (${spread(r.app)}) | ${f.toFixed(2)} (${spread(r.ffmpeg)}) | ${(a / f).toFixed(1)}x | ${mb(r.appSize)} | ${mb(r.ffmpegSize)} |\n`);
    }
    process.stdout.write(`\nLoad average ${loadavg().map((l) => l.toFixed(1)).join(', ')} on ${cpus().length} cores; ffmpeg uses every core, the browser's encoders what they use.\n`);
    process.stdout.write('\nffmpeg commands:\n');
    for (const r of rows) process.stdout.write(`  ${r.operation}: ${r.ffmpegCommand}\n`);
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const PARTS: Record<string, () => Promise<void>> = {
  conversion,
  'duplicate-scan': duplicateScan,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in PARTS));
  if (unknown.length > 0) throw new Error(`No such part: ${unknown.join(', ')} (parts: ${Object.keys(PARTS).join(', ')})`);
  for (const [name, part] of Object.entries(PARTS)) if (asked.length === 0 || asked.includes(name)) await part();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
