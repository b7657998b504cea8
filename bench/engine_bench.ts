// npm run bench:engine — the download engine's throughput and memory.
// Node: a 1 GiB file from a local HTTP server through the engine, in a process of its own (bundled
// and run by plain Node, so its peak memory is the engine's and the runtime's alone), against
// `curl -o FILE` of the same file from the same server. Two bare Node processes show the floor
// that the runtime sets: fetch reading and discarding, and fetch writing each chunk with an
// awaited FileHandle.write (the engine's own I/O without the engine).
// Chromium: a 256 MiB file through the engine into OPFS against a plain fetch that reads and
// discards the same bytes in the same page.
// Sizes: ENGINE_BENCH_NODE_MIB (1024), ENGINE_BENCH_BROWSER_MIB (256).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { openHarness, startHarnessServer } from '../e2e/support/harness_server';
import type * as EnginePage from '../e2e/harness/engine/engine_page';
import { MediaServer } from '../test/support/media_server';
import type { ChildFigures } from './engine_bench_child';

const MIB = 1024 * 1024;
const NODE_MIB = Number(process.env.ENGINE_BENCH_NODE_MIB ?? 1024);
const BROWSER_MIB = Number(process.env.ENGINE_BENCH_BROWSER_MIB ?? 256);
const ROUNDS = 2;
const ENGINE_PAGE = '/e2e/harness/engine/engine_page.ts';

/** A bare Node process: fetch the address and either discard each chunk or write it, awaited, to a file. */
const BARE_FETCH = `
import { open } from 'node:fs/promises';
const [url, out] = process.argv.slice(2);
const began = performance.now();
const response = await fetch(url);
const file = out ? await open(out, 'w') : undefined;
let bytes = 0;
for await (const chunk of response.body) {
  if (file) await file.write(chunk);
  bytes += chunk.length;
}
await file?.close();
console.log(JSON.stringify({ ms: performance.now() - began, bytes, maxRssMb: process.resourceUsage().maxRSS / 1024, outcome: 'completed' }));
`;

function runProcess(command: string, args: string[]): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const p = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    p.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    p.on('error', reject);
    p.on('exit', (code) =>
      code === 0 ? resolve({ ms: performance.now() - began, stdout }) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

async function nodeFigures(script: string, args: string[]): Promise<ChildFigures> {
  const { stdout } = await runProcess(process.execPath, [script, ...args]);
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures;
}

/** Bundles the engine's child script into one plain ES module that Node runs without a loader. */
async function bundleChild(dir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('..', import.meta.url)),
    build: {
      ssr: fileURLToPath(new URL('./engine_bench_child.ts', import.meta.url)),
      outDir: join(dir, 'child'),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rolldownOptions: { output: { entryFileNames: 'engine_bench_child.mjs' } },
    },
  });
  return join(dir, 'child', 'engine_bench_child.mjs');
}

/** Random bytes that open like an MP4 (so validation accepts them), written in 8 MiB blocks. */
async function makeMediaFile(path: string, bytes: number): Promise<void> {
  const block = randomBytes(8 * MIB);
  block.set([0, 0, 0, 0x20, ...Buffer.from('ftypisom')]);
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      await file.write(block, 0, Math.min(block.length, bytes - written));
      block[0] = 0x30;
    }
  } finally {
    await file.close();
  }
}

const mibps = (bytes: number, ms: number) => (bytes / MIB / (ms / 1000)).toFixed(0);
const row = (where: string, what: string, f: { ms: number; bytes: number; maxRssMb?: number }) => [
  where,
  what,
  f.ms.toFixed(0),
  mibps(f.bytes, f.ms),
  f.maxRssMb === undefined ? '' : f.maxRssMb.toFixed(1),
];

async function nodeHalf(media: MediaServer, dir: string) {
  const size = NODE_MIB * MIB;
  const source = join(dir, 'node-source.mp4');
  await makeMediaFile(source, size);
  media.route('/api/download', { file: source, contentType: 'video/mp4' });
  media.route('/big.mp4', { file: source, contentType: 'video/mp4' });
  const child = await bundleChild(dir);
  const bare = join(dir, 'bare_fetch.mjs');
  await writeFile(bare, BARE_FETCH);

  const rows: string[][] = [];
  let bestCurl = Infinity;
  let bestEngine = Infinity;
  let peak = 0;
  let barePeak = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const where = `Node round ${round}`;
    const out = join(dir, 'out.bin');
    const curl = await runProcess('curl', ['-s', '-S', '-o', out, media.url('/big.mp4')]);
    const curlBytes = (await stat(out)).size;
    await rm(out);
    const discard = await nodeFigures(bare, [media.url('/big.mp4')]);
    const written = await nodeFigures(bare, [media.url('/big.mp4'), out]);
    await rm(out);
    const dataRoot = join(dir, `engine-${round}`);
    const engine = await nodeFigures(child, [media.origin, dataRoot, '0']);
    await rm(dataRoot, { recursive: true, force: true });
    if (engine.outcome !== 'completed' || engine.bytes !== size || curlBytes !== size) {
      throw new Error(`${where} did not move the whole file: engine ${engine.outcome} (${engine.bytes} bytes), curl ${curlBytes}`);
    }
    bestCurl = Math.min(bestCurl, curl.ms);
    bestEngine = Math.min(bestEngine, engine.ms);
    peak = Math.max(peak, engine.maxRssMb);
    barePeak = Math.max(barePeak, discard.maxRssMb);
    rows.push(
      row(where, 'curl -o FILE', { ms: curl.ms, bytes: curlBytes }),
      row(where, 'bare fetch, discard', discard),
      row(where, 'bare fetch + FileHandle.write', written),
      row(where, 'engine', engine),
    );
  }
  await rm(source);

  const small = join(dir, 'limited-source.mp4');
  await makeMediaFile(small, 1.5 * MIB);
  media.route('/limited/api/download', { file: small, contentType: 'video/mp4' });
  const limited = await nodeFigures(child, [`${media.origin}/limited`, join(dir, 'limited'), '512']);
  return { rows, ratio: bestCurl / bestEngine, peak, barePeak, limited };
}

async function browserHalf(media: MediaServer, dir: string) {
  const size = BROWSER_MIB * MIB;
  const source = join(dir, 'browser-source.mp4');
  await makeMediaFile(source, size);
  media.route('/api/download', { file: source, contentType: 'video/mp4' });
  media.route('/big.mp4', { file: source, contentType: 'video/mp4' });

  const server = await startHarnessServer({ entries: [ENGINE_PAGE.slice(1)] });
  const browser = await launchBrowser();
  const rows: string[][] = [];
  let bestFetch = Infinity;
  let bestEngine = Infinity;
  try {
    const page = await openHarness(await browser.newPage(), server);
    for (let round = 1; round <= ROUNDS; round++) {
      const figures = await page.evaluate(
        async ({ path, origin, url }) => {
          const m = (await window.harness.load(path)) as unknown as typeof EnginePage;
          m.setupEngine(origin);
          const plain = await m.timedFetch(url);
          const engine = await m.timedEngineRun('big.mp4');
          return { plain, engine };
        },
        { path: ENGINE_PAGE, origin: media.origin, url: media.url('/big.mp4') },
      );
      if (!figures.engine.kind.startsWith('completed') || figures.engine.bytes !== size) {
        throw new Error(`Chromium round ${round}: the engine ended ${figures.engine.kind} with ${figures.engine.bytes} bytes`);
      }
      bestFetch = Math.min(bestFetch, figures.plain.ms);
      bestEngine = Math.min(bestEngine, figures.engine.ms);
      rows.push(
        row(`Chromium round ${round}`, 'fetch, read and discard', figures.plain),
        row(`Chromium round ${round}`, 'engine into OPFS', figures.engine),
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(source);
  }
  return { rows, ratio: bestFetch / bestEngine };
}

function print(table: string[][]): void {
  const header = ['where', 'what', 'ms', 'MiB/s', 'peak RSS MB'];
  const all = [header, ...table];
  const widths = header.map((_, c) => Math.max(...all.map((r) => r[c]!.length)));
  for (const r of all) console.log(r.map((cell, c) => (c >= 2 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join('  '));
}

const dir = await mkdtemp(join(tmpdir(), 'kestrum-engine-bench-'));
const media = await MediaServer.start({ cors: true });
try {
  console.log(`Node: ${NODE_MIB} MiB, Chromium: ${BROWSER_MIB} MiB, ${ROUNDS} rounds each (ratios from the best round)\n`);
  const node = await nodeHalf(media, dir);
  const chromium = await browserHalf(media, dir);
  print([...node.rows, ...chromium.rows]);
  const limitedRate = node.limited.bytes / 1024 / (node.limited.ms / 1000);
  console.log(`
Node: engine / curl throughput ratio ${node.ratio.toFixed(2)} (goal >= 0.8)
Node: engine process peak memory ${node.peak.toFixed(1)} MB (goal < 100 MB); a bare fetch that discards peaks at ${node.barePeak.toFixed(1)} MB
Node: with a limit of 512 KB/s the engine averaged ${limitedRate.toFixed(0)} KB/s over ${(node.limited.ms / 1000).toFixed(1)} s
Chromium: engine into OPFS / plain fetch throughput ratio ${chromium.ratio.toFixed(2)}`);
} finally {
  await media.close();
  await rm(dir, { recursive: true, force: true });
}
