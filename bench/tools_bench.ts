// npm run bench:tools — the device tools in Chromium against the same work done by this machine's
// own programs. Each part is one entry of PARTS; `npm run bench:tools -- duplicate-scan` runs only
// the parts named.
//
// duplicate-scan: 1 GiB of files (16 × 64 MiB) in the app's private file system, all of one size and
// all with the same first 64 KiB, so the Duplicate Cleaner must read every byte of every file; four
// of them are copies of four others. The scan runs through the built app (the Duplicate Cleaner's
// button, its tool worker, OPFS reads, hash-wasm) and is timed from the click until the page shows
// what it found; the reference is `sha256sum` over the same bytes on disk (warm page cache).
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { formatBytes } from '../src/models/download_task';
import { openApp, startAppUnderTest } from '../e2e/support/app_under_test';
import { launchBrowser } from '../e2e/support/browser';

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

const PARTS: Record<string, () => Promise<void>> = {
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
