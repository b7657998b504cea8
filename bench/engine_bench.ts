// npm run bench:engine — the download engine's throughput and memory, against the tools a user
// would pick instead, each side timed the same way and the rounds alternated.
// Node: a 1 GiB file from a local HTTP server. Every side is a whole process timed from spawn to
// exit: the engine (bundled, run by plain Node) and `curl -o`, `wget -O`, `aria2c -x1`. The engine
// fsyncs the file when it closes it; it runs once so and once with that fsync left out, and curl
// once alone and once followed by `sync FILE` (an fsync of that file), so both pairs compare like
// with like. Every output file is checked by SHA-256 against the source.
// A tiny file shows the fixed cost of one download: the engine process against an empty Node
// process (the runtime's own start) and curl.
// Chromium: a 256 MiB file through the engine into OPFS (the file worker fetches and writes, the
// file is flushed on close) against a fetch that reads and discards the same bytes in the same
// page; both timed in the page. The OPFS file is checked by SHA-256; the discarding side by count.
// Sizes: ENGINE_BENCH_NODE_MIB (1024), ENGINE_BENCH_BROWSER_MIB (256); ENGINE_BENCH_ROUNDS (5, at least 5);
// ENGINE_BENCH_ONLY=node or chromium runs one half.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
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
const ROUNDS = Math.max(5, Number(process.env.ENGINE_BENCH_ROUNDS ?? 5));
const ENGINE_PAGE = '/e2e/harness/engine/engine_page.ts';
const WARM_UP_GOAL_MS = 250;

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

/** Random bytes that open like an MP4 (so validation accepts them), written in 8 MiB blocks; answers their SHA-256. */
async function makeMediaFile(path: string, bytes: number): Promise<string> {
  const block = randomBytes(8 * MIB);
  block.set([0, 0, 0, 0x20, ...Buffer.from('ftypisom')]);
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      const part = block.subarray(0, Math.min(block.length, bytes - written));
      await file.write(part);
      hash.update(part);
      block[0] = 0x30;
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

async function sha256File(path: string): Promise<{ size: number; digest: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MIB }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, digest: hash.digest('hex') };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const mibps = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

interface Side {
  name: string;
  /** Who puts the bytes on disk before the clock stops. */
  syncs: string;
  /** Runs once into `out` (a folder of its own); answers the time and where the file ended up. */
  run(out: string): Promise<{ ms: number; path: string; maxRssMb?: number }>;
}

interface Tally {
  side: Side;
  ms: number[];
  rss: number[];
}

/** Runs every side once per round, the order turned by one each round, and checks every file. */
async function alternate(sides: Side[], rounds: number, dir: string, bytes: number, digest: string, label: string): Promise<Tally[]> {
  const tallies = sides.map((side) => ({ side, ms: [] as number[], rss: [] as number[] }));
  for (let round = 0; round < rounds; round++) {
    const order = tallies.map((_, i) => tallies[(i + round) % tallies.length]!);
    for (const tally of order) {
      const out = join(dir, `out-${round}`);
      await rm(out, { recursive: true, force: true });
      const figures = await tally.side.run(out);
      const got = await sha256File(figures.path);
      await rm(out, { recursive: true, force: true });
      if (got.size !== bytes || got.digest !== digest) {
        throw new Error(`${label} round ${round + 1}, ${tally.side.name}: ${got.size} bytes, SHA-256 ${got.digest.slice(0, 12)}… (expected ${bytes}, ${digest.slice(0, 12)}…)`);
      }
      tally.ms.push(figures.ms);
      if (figures.maxRssMb !== undefined) tally.rss.push(figures.maxRssMb);
    }
    process.stderr.write(`${label}: round ${round + 1} of ${rounds} done\n`);
  }
  return tallies;
}

function tableRows(where: string, tallies: Tally[], bytes: number): string[][] {
  return tallies.map(({ side, ms, rss }) => [
    where,
    side.name,
    side.syncs,
    median(ms).toFixed(0),
    `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}`,
    mibps(bytes, median(ms)).toFixed(0),
    rss.length ? Math.max(...rss).toFixed(1) : '',
  ]);
}

function print(table: string[][]): void {
  const header = ['where', 'what', 'on disk before the clock stops', 'median ms', 'spread ms', 'MiB/s', 'peak RSS MB'];
  const all = [header, ...table];
  const widths = header.map((_, c) => Math.max(...all.map((r) => r[c]!.length)));
  for (const r of all) console.log(r.map((cell, c) => (c >= 3 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join('  '));
}

const which = (tool: string) => ['/usr/bin', '/usr/local/bin', '/bin'].map((d) => join(d, tool)).find((p) => existsSync(p));

function engineSide(child: string, origin: string, sync: boolean): Side {
  return {
    name: sync ? 'engine' : 'engine, close without fsync',
    syncs: sync ? 'yes (fsync on close)' : 'no',
    async run(out) {
      const { ms, stdout } = await runProcess(process.execPath, [child, origin, out, '0', sync ? 'sync' : 'nosync']);
      const f = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures;
      if (f.outcome !== 'completed' || !f.path) throw new Error(`the engine ended ${f.outcome}`);
      return { ms, path: f.path, maxRssMb: f.maxRssMb };
    },
  };
}

function peerSides(url: string): Side[] {
  const sides: Side[] = [
    {
      name: 'curl -o FILE',
      syncs: 'no',
      run: async (out) => {
        const path = join(out, 'f');
        const { ms } = await runProcess('curl', ['-s', '-S', '--create-dirs', '-o', path, url]);
        return { ms, path };
      },
    },
    {
      name: 'curl -o FILE; sync FILE',
      syncs: 'yes (fsync by sync FILE)',
      run: async (out) => {
        const path = join(out, 'f');
        const began = performance.now();
        await runProcess('curl', ['-s', '-S', '--create-dirs', '-o', path, url]);
        await runProcess('sync', [path]);
        return { ms: performance.now() - began, path };
      },
    },
  ];
  const wget = which('wget');
  if (wget) {
    sides.push({
      name: 'wget -O FILE',
      syncs: 'no',
      run: async (out) => {
        await mkdir(out, { recursive: true });
        const path = join(out, 'f');
        const { ms } = await runProcess(wget, ['-q', '-O', path, url]);
        return { ms, path };
      },
    });
  }
  const aria = which('aria2c');
  if (aria) {
    sides.push({
      name: 'aria2c -x1',
      syncs: 'no',
      run: async (out) => {
        const { ms } = await runProcess(aria, ['-x1', '-q', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', out, '-o', 'f', url]);
        return { ms, path: join(out, 'f') };
      },
    });
  }
  return sides;
}

async function nodeHalf(media: MediaServer, dir: string) {
  const size = NODE_MIB * MIB;
  const source = join(dir, 'node-source.mp4');
  const digest = await makeMediaFile(source, size);
  media.route('/api/download', { file: source, contentType: 'video/mp4' });
  media.route('/big.mp4', { file: source, contentType: 'video/mp4' });
  const child = await bundleChild(dir);

  const sides = [engineSide(child, media.origin, true), ...peerSides(media.url('/big.mp4')), engineSide(child, media.origin, false)];
  const tallies = await alternate(sides, ROUNDS, dir, size, digest, 'Node');
  await rm(source);

  // The fixed cost of one download, on a file of a few kilobytes.
  const tiny = join(dir, 'tiny-source.mp4');
  const tinyDigest = await makeMediaFile(tiny, 4096);
  media.route('/tiny/api/download', { file: tiny, contentType: 'video/mp4' });
  media.route('/tiny.mp4', { file: tiny, contentType: 'video/mp4' });
  const bareNode: Side = {
    name: 'empty Node process (node -e "")',
    syncs: '—',
    run: async () => {
      const { ms } = await runProcess(process.execPath, ['-e', '']);
      return { ms, path: tiny };
    },
  };
  const tinySides = [engineSide(child, `${media.origin}/tiny`, true), bareNode, peerSides(media.url('/tiny.mp4'))[0]!];
  const tinyTallies = await alternate(tinySides, ROUNDS * 2, dir, 4096, tinyDigest, 'Node tiny');

  const small = join(dir, 'limited-source.mp4');
  await makeMediaFile(small, 1.5 * MIB);
  media.route('/limited/api/download', { file: small, contentType: 'video/mp4' });
  const { stdout } = await runProcess(process.execPath, [child, `${media.origin}/limited`, join(dir, 'limited'), '512']);
  const limited = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures;
  return { tallies, tinyTallies, size, limited };
}

async function browserHalf(media: MediaServer, dir: string) {
  const size = BROWSER_MIB * MIB;
  const source = join(dir, 'browser-source.mp4');
  const digest = await makeMediaFile(source, size);
  media.route('/api/download', { file: source, contentType: 'video/mp4' });
  media.route('/big.mp4', { file: source, contentType: 'video/mp4' });

  const server = await startHarnessServer({ entries: [ENGINE_PAGE.slice(1)] });
  const browser = await launchBrowser();
  type What = 'fetch' | 'engine' | 'engine-page' | 'floor';
  const whats: What[] = ['fetch', 'engine', 'engine-page', 'floor'];
  const times = new Map<What, number[]>(whats.map((w) => [w, []]));
  try {
    const page = await openHarness(await browser.newPage(), server);
    const measure = (what: What) =>
      page.evaluate(
        async ({ path, origin, url, what }) => {
          const m = (await window.harness.load(path)) as unknown as typeof EnginePage;
          if (what === 'fetch') return { ...(await m.timedFetch(url)), kind: 'completed', digest: '', inWorker: false };
          if (what === 'floor') return { ...(await m.timedWorkerFloor(url)), kind: 'completed', digest: '', inWorker: false };
          m.setupEngine(origin, undefined, what === 'engine');
          return { ...(await m.timedEngineRun('big.mp4')), inWorker: m.usesWorkerTransfer() };
        },
        { path: ENGINE_PAGE, origin: media.origin, url: media.url('/big.mp4'), what },
      );
    for (let round = 0; round < ROUNDS; round++) {
      const order = whats.map((_, i) => whats[(i + round) % whats.length]!);
      for (const what of order) {
        const f = await measure(what);
        const engine = what.startsWith('engine');
        const wrongPath = engine && f.inWorker !== (what === 'engine');
        if (f.bytes !== size || wrongPath || (engine && (!f.kind.startsWith('completed') || f.digest !== digest))) {
          throw new Error(`Chromium round ${round + 1}, ${what}: ${f.kind}, ${f.bytes} bytes, SHA-256 ${f.digest.slice(0, 12)}…`);
        }
        times.get(what)!.push(f.ms);
      }
      process.stderr.write(`Chromium: round ${round + 1} of ${ROUNDS} done\n`);
    }
    return { times, size };
  } finally {
    await browser.close();
    await server.close();
    await rm(source);
  }
}

const goal = (met: boolean) => (met ? 'goal met' : 'goal missed');

const dir = await mkdtemp(join(tmpdir(), 'kestrum-engine-bench-'));
const media = await MediaServer.start({ cors: true });
try {
  const load = loadavg().map((l) => l.toFixed(1)).join(' ');
  console.log(`Node: ${NODE_MIB} MiB, Chromium: ${BROWSER_MIB} MiB, ${ROUNDS} alternated rounds (tiny file: ${ROUNDS * 2}); medians; load average at start ${load}\n`);
  const only = process.env.ENGINE_BENCH_ONLY;
  const node = only === 'chromium' ? undefined : await nodeHalf(media, dir);
  const chromium = only === 'node' ? undefined : await browserHalf(media, dir);
  const side = (name: string, syncs: string): Side => ({ name, syncs, run: async () => ({ ms: 0, path: '' }) });
  const chromiumTallies: Tally[] = chromium
    ? [
        { side: side('fetch, read and discard', 'nothing written'), ms: chromium.times.get('fetch')!, rss: [] },
        { side: side('engine into OPFS, file worker fetches and writes', 'yes (flush on close)'), ms: chromium.times.get('engine')!, rss: [] },
        { side: side('engine into OPFS, every chunk through the page', 'yes (flush on close)'), ms: chromium.times.get('engine-page')!, rss: [] },
        { side: side('bare worker: fetch + sync-handle write, no engine', 'yes (flush at end)'), ms: chromium.times.get('floor')!, rss: [] },
      ]
    : [];
  print([
    ...(node ? [...tableRows('Node', node.tallies, node.size), ...tableRows('Node, 4 KiB', node.tinyTallies, 4096)] : []),
    ...(chromium ? tableRows('Chromium', chromiumTallies, chromium.size) : []),
  ]);
  console.log('\nEvery file checked by SHA-256 against its source (the discarding fetch and the bare worker by byte count).');

  const ms = (name: string, tallies: Tally[]) => median(tallies.find((t) => t.side.name === name)!.ms);
  if (node) {
    const synced = ms('curl -o FILE; sync FILE', node.tallies) / ms('engine', node.tallies);
    const unsynced = ms('curl -o FILE', node.tallies) / ms('engine, close without fsync', node.tallies);
    const peakOf = (name: string) => Math.max(...node.tallies.find((t) => t.side.name === name)!.rss);
    // The goal is the engine as it ships (it fsyncs); the variant without fsync writes faster and
    // so holds more socket buffers between collections.
    const peak = peakOf('engine');
    const peakNoSync = peakOf('engine, close without fsync');
    const fixed = ms('engine', node.tinyTallies) - ms('empty Node process (node -e "")', node.tinyTallies);
    const limitedRate = node.limited.bytes / 1024 / (node.limited.ms / 1000);
    console.log(`Node: engine / curl throughput, both syncing the file: ${synced.toFixed(2)} (goal >= 0.9): ${goal(synced >= 0.9)}
Node: engine / curl throughput, neither syncing: ${unsynced.toFixed(2)}
Node: engine process peak memory ${peak.toFixed(1)} MB (goal < 100 MB): ${goal(peak < 100)}; without its fsync ${peakNoSync.toFixed(1)} MB
Node: fixed cost of one download, engine process minus an empty Node process, 4 KiB file: ${fixed.toFixed(0)} ms (goal < ${WARM_UP_GOAL_MS} ms): ${goal(fixed < WARM_UP_GOAL_MS)}
Node: with a limit of 512 KB/s the engine averaged ${limitedRate.toFixed(0)} KB/s over ${(node.limited.ms / 1000).toFixed(1)} s`);
  }
  if (chromium) {
    const discard = ms('fetch, read and discard', chromiumTallies);
    const ratio = discard / ms('engine into OPFS, file worker fetches and writes', chromiumTallies);
    const viaPage = discard / ms('engine into OPFS, every chunk through the page', chromiumTallies);
    const floor = discard / ms('bare worker: fetch + sync-handle write, no engine', chromiumTallies);
    console.log(`Chromium: engine into OPFS / fetch that discards: ${ratio.toFixed(2)} (goal >= 0.9): ${goal(ratio >= 0.9)}
Chromium: the same with every chunk through the page: ${viaPage.toFixed(2)}; a bare worker writing OPFS with no engine: ${floor.toFixed(2)}`);
  }
  console.log(`Load average at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
} finally {
  await media.close();
  await rm(dir, { recursive: true, force: true });
}
