// npm run bench:engine — the download engine's throughput and memory against the tools a user
// would pick instead, every figure from alternated pairs: each round runs the engine and each peer
// once, in an order that turns every round, and the ratio is taken within the round (the peer's
// time over the engine's, so above 1 means the engine was faster); the median of those ratios is
// the figure, never a ratio of medians, because the machine's load moves between rounds.
// Node: a 1 GiB file from nginx on loopback (sendfile, faster than any client here), the engine a
// whole process (bundled, plain Node) timed from spawn to exit, like `curl` and `wget`:
//  - at 1 Gbit/s (nginx's limit_rate), the engine with its syncs against `curl -o` and against
//    `curl -o; sync FILE`;
//  - at loopback speed, the same, and the engine with every sync left out;
//  - resuming the last 512 MiB of a partial file whose first half is on disk already (as a pause
//    leaves it): the engine against `curl -C -` and `curl -C -; sync FILE`; an engine run that did
//    not continue those bytes stops the bench, since its file would still come out right.
// The engine's peak resident memory is read in every run. Every output file is compared with its
// source: by SHA-256 in the first round, by 64 random 64 KiB slices in the others.
// A tiny file shows the fixed cost of one download: the engine process against an empty Node
// process and curl. A speed limit of 512 KB/s shows the limiter's average.
// Chromium: 256 MiB from nginx (CORS on) through the engine into OPFS, the file worker fetching and
// writing, against a fetch that reads and discards the same bytes in the same page, the engine with
// every chunk through the page, and a bare worker writing OPFS; all timed in the page. nginx is
// measured by curl too, to show it is faster than the browser.
// ENGINE_BENCH_NODE_MIB (1024), ENGINE_BENCH_BROWSER_MIB (256), ENGINE_BENCH_ROUNDS (5, at least 3);
// ENGINE_BENCH_ONLY: a comma list of paced, loopback, resume, tiny, limited, chromium.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, open, rm, truncate } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { openHarness, startHarnessServer } from '../e2e/support/harness_server';
import type * as EnginePage from '../e2e/harness/engine/engine_page';
import { startNginxOrigin, type RealOrigin } from '../test/support/real_origins';
import type { ChildFigures, ChildOrder } from './engine_bench_child';

const MIB = 1024 * 1024;
const NODE_MIB = Number(process.env.ENGINE_BENCH_NODE_MIB ?? 1024);
const BROWSER_MIB = Number(process.env.ENGINE_BENCH_BROWSER_MIB ?? 256);
const ROUNDS = Math.max(3, Number(process.env.ENGINE_BENCH_ROUNDS ?? 5));
const ONLY = new Set((process.env.ENGINE_BENCH_ONLY ?? 'paced,loopback,resume,tiny,limited,chromium').split(','));
const GIGABIT = 125_000_000;
const ENGINE_PAGE = '/e2e/harness/engine/engine_page.ts';
const WARM_UP_GOAL_MS = 250;
const MEMORY_GOAL_MB = 64;

const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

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
      block.writeUInt32LE(written / block.length, 64);
    }
    await file.sync();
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

interface Source {
  path: string;
  size: number;
  digest: string;
}

/** Whether `path` holds the source's bytes: the whole SHA-256, or 64 random slices of 64 KiB and the size. */
async function checkCopy(path: string, source: Source, whole: boolean): Promise<string | undefined> {
  if (whole) {
    const got = await sha256File(path);
    return got.size === source.size && got.digest === source.digest ? undefined : `${got.size} bytes, SHA-256 ${got.digest.slice(0, 12)}…`;
  }
  const [a, b] = await Promise.all([open(path, 'r'), open(source.path, 'r')]);
  try {
    const size = (await a.stat()).size;
    if (size !== source.size) return `${size} bytes of ${source.size}`;
    const x = Buffer.alloc(64 * 1024);
    const y = Buffer.alloc(64 * 1024);
    for (let i = 0; i < 64; i++) {
      const at = i === 0 ? 0 : i === 63 ? Math.max(0, size - x.length) : randomInt(0, Math.max(1, size - x.length));
      const [n, m] = await Promise.all([a.read(x, 0, x.length, at), b.read(y, 0, y.length, at)]);
      if (n.bytesRead !== m.bytesRead || !x.subarray(0, n.bytesRead).equals(y.subarray(0, m.bytesRead))) return `bytes differ at ${at}`;
    }
    return undefined;
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const mibps = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);
const goal = (met: boolean) => (met ? 'goal met' : 'goal missed');

interface Run {
  ms: number;
  path: string;
  maxRssMb?: number;
}

interface Side {
  name: string;
  /** Who puts the bytes on disk before the clock stops. */
  syncs: string;
  /** Untimed setup in `out` before each run (a partial file to resume). */
  prepare?(out: string): Promise<void>;
  run(out: string): Promise<Run>;
}

interface Tally {
  side: Side;
  ms: number[];
  rss: number[];
}

interface Group {
  label: string;
  bytes: number;
  tallies: Tally[];
  loads: string[];
}

/** Runs every side once per round, the order turned by one each round, and checks every file. */
async function alternate(label: string, sides: Side[], rounds: number, dir: string, source: Source, transferred = source.size): Promise<Group> {
  const tallies = sides.map((side) => ({ side, ms: [] as number[], rss: [] as number[] }));
  const loads = [load()];
  for (let round = 0; round < rounds; round++) {
    const order = tallies.map((_, i) => tallies[(i + round) % tallies.length]!);
    for (const tally of order) {
      const out = join(dir, `out-${round}`);
      await rm(out, { recursive: true, force: true });
      await mkdir(out, { recursive: true });
      await tally.side.prepare?.(out);
      const figures = await tally.side.run(out);
      const wrong = await checkCopy(figures.path, source, round === 0);
      await rm(out, { recursive: true, force: true });
      if (wrong) throw new Error(`${label} round ${round + 1}, ${tally.side.name}: ${wrong}`);
      tally.ms.push(figures.ms);
      if (figures.maxRssMb !== undefined) tally.rss.push(figures.maxRssMb);
    }
    process.stderr.write(`${label}: round ${round + 1} of ${rounds} done (load ${load()})\n`);
  }
  loads.push(load());
  return { label, bytes: transferred, tallies, loads };
}

const which = (tool: string) => ['/usr/bin', '/usr/local/bin', '/bin'].map((d) => join(d, tool)).find((p) => existsSync(p));

function engineSide(child: string, origin: string, options: { sync?: boolean; resume?: Source & { bytes: number }; name?: string } = {}): Side {
  const sync = options.sync ?? true;
  const order = (out: string): ChildOrder => ({ origin, dataRoot: out, sync });
  return {
    name: options.name ?? (sync ? 'engine' : 'engine, every sync left out'),
    syncs: sync ? 'yes (fdatasync before completing)' : 'no',
    prepare: options.resume
      ? async (out) => {
          const order2: ChildOrder = { ...order(out), prepare: { source: options.resume!.path, bytes: options.resume!.bytes } };
          await runProcess(process.execPath, [child, JSON.stringify(order2)]);
        }
      : undefined,
    async run(out) {
      const { ms, stdout } = await runProcess(process.execPath, [child, JSON.stringify(order(out))]);
      const f = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures;
      if (f.outcome !== 'completed' || !f.path) throw new Error(`the engine ended ${f.outcome}`);
      // A run that fetched the whole file again would pass the file check and time twice the bytes.
      if (options.resume && (f.heldAtStart !== options.resume.bytes || f.startedOver)) {
        throw new Error(`the engine did not resume: ${f.heldAtStart} bytes held at the start, ${f.startedOver ? 'began again from byte 0' : 'no start-over'}`);
      }
      return { ms, path: f.path, maxRssMb: f.maxRssMb };
    },
  };
}

/** `curl -o` (or `curl -C - -o` on a partial file), alone or followed by `sync FILE` (an fsync of that file). */
function curlSide(url: string, options: { sync: boolean; resume?: Source & { bytes: number } }): Side {
  const resume = options.resume;
  const name = `${resume ? 'curl -C - -o FILE' : 'curl -o FILE'}${options.sync ? '; sync FILE' : ''}`;
  return {
    name,
    syncs: options.sync ? 'yes (sync FILE)' : 'no',
    prepare: resume
      ? async (out) => {
          const path = join(out, 'f');
          await copyFile(resume.path, path);
          await truncate(path, resume.bytes);
          await runProcess('sync', [path]);
        }
      : undefined,
    run: async (out) => {
      const path = join(out, 'f');
      const began = performance.now();
      await runProcess('curl', ['-s', '-S', '-f', ...(resume ? ['-C', '-'] : []), '-o', path, url]);
      if (options.sync) await runProcess('sync', [path]);
      return { ms: performance.now() - began, path };
    },
  };
}

function wgetSide(url: string): Side | undefined {
  const wget = which('wget');
  if (!wget) return undefined;
  return {
    name: 'wget -O FILE',
    syncs: 'no',
    run: async (out) => {
      const path = join(out, 'f');
      const { ms } = await runProcess(wget, ['-q', '-O', path, url]);
      return { ms, path };
    },
  };
}

/** A folder nginx serves: the source as big.mp4 and as api/download (the engine's first address). */
async function servedFolder(dir: string, name: string, source: string): Promise<string> {
  const folder = join(dir, name);
  await mkdir(join(folder, 'api'), { recursive: true });
  await link(source, join(folder, 'big.mp4'));
  await link(source, join(folder, 'api', 'download'));
  return folder;
}

interface PairFigure {
  engine: string;
  peer: string;
  /** Per round: the peer's time over the engine's. */
  ratios: number[];
}

function pairRatios(group: Group, engine: string, peer: string): PairFigure {
  const e = group.tallies.find((t) => t.side.name === engine)!;
  const p = group.tallies.find((t) => t.side.name === peer)!;
  return { engine, peer, ratios: e.ms.map((ms, i) => p.ms[i]! / ms) };
}

/** Each round's ratio, their median and spread, and the verdict when there is a goal. */
function printRatios(label: string, ratios: number[], goalRatio?: number): void {
  const m = median(ratios);
  const verdict = goalRatio === undefined ? '' : ` (goal >= ${goalRatio}): ${goal(m >= goalRatio)}`;
  console.log(`  ${label}: per round ${ratios.map((r) => r.toFixed(2)).join(' ')}; median ${m.toFixed(2)}, spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}${verdict}`);
}

function printPair(f: PairFigure, goalRatio?: number): void {
  printRatios(`${f.engine} vs ${f.peer}`, f.ratios, goalRatio);
}

function printGroup(group: Group): void {
  console.log(`\n${group.label} — ${group.bytes / MIB} MiB moved, ${group.tallies[0]!.ms.length} rounds; load average ${group.loads.join(' → ')}`);
  const header = ['what', 'on disk before the clock stops', 'median ms', 'spread ms', 'MiB/s', 'peak RSS MB (median, max)'];
  const rows = group.tallies.map(({ side, ms, rss }) => [
    side.name,
    side.syncs,
    median(ms).toFixed(0),
    `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}`,
    mibps(group.bytes, median(ms)).toFixed(0),
    rss.length ? `${median(rss).toFixed(1)}, ${Math.max(...rss).toFixed(1)}` : '',
  ]);
  const all = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...all.map((r) => r[c]!.length)));
  for (const r of all) console.log(`  ${r.map((cell, c) => (c >= 2 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join('  ')}`);
}

/** The peaks of the engine as it ships (its syncs kept), over every run of every group. */
function peakOf(groups: Group[]): number[] {
  return groups.flatMap((g) => g.tallies.filter((t) => t.side.name.startsWith('engine') && !t.side.name.includes('left out')).flatMap((t) => t.rss));
}

async function nodeHalf(dir: string, child: string): Promise<void> {
  const size = NODE_MIB * MIB;
  const sourcePath = join(dir, 'source.mp4');
  const source: Source = { path: sourcePath, size, digest: await makeMediaFile(sourcePath, size) };
  const groups: Group[] = [];
  const origins: RealOrigin[] = [];
  try {
    if (ONLY.has('paced')) {
      const paced = await startNginxOrigin(await servedFolder(dir, 'paced', sourcePath), { bytesPerSecond: GIGABIT });
      origins.push(paced);
      const url = paced.url('big.mp4');
      const group = await alternate('Node, origin paced at 1 Gbit/s', [engineSide(child, paced.origin), curlSide(url, { sync: false }), curlSide(url, { sync: true })], ROUNDS, dir, source);
      groups.push(group);
      printGroup(group);
      printPair(pairRatios(group, 'engine', 'curl -o FILE'), 0.95);
      printPair(pairRatios(group, 'engine', 'curl -o FILE; sync FILE'));
    }
    const fast = await startNginxOrigin(await servedFolder(dir, 'fast', sourcePath));
    origins.push(fast);
    const url = fast.url('big.mp4');
    if (ONLY.has('loopback')) {
      const sides = [engineSide(child, fast.origin), curlSide(url, { sync: false }), curlSide(url, { sync: true }), engineSide(child, fast.origin, { sync: false })];
      const wget = wgetSide(url);
      if (wget) sides.push(wget);
      const group = await alternate('Node, loopback at full speed', sides, ROUNDS, dir, source);
      groups.push(group);
      printGroup(group);
      printPair(pairRatios(group, 'engine', 'curl -o FILE'));
      printPair(pairRatios(group, 'engine', 'curl -o FILE; sync FILE'));
      printPair(pairRatios(group, 'engine, every sync left out', 'curl -o FILE'));
    }
    if (ONLY.has('resume')) {
      const resume = { ...source, bytes: Math.floor(size / 2) };
      const sides = [engineSide(child, fast.origin, { resume, name: 'engine, resuming' }), curlSide(url, { sync: false, resume }), curlSide(url, { sync: true, resume })];
      const group = await alternate(`Node, resuming the last ${(size - resume.bytes) / MIB} MiB at loopback speed`, sides, ROUNDS, dir, source, size - resume.bytes);
      groups.push(group);
      printGroup(group);
      printPair(pairRatios(group, 'engine, resuming', 'curl -C - -o FILE'), 0.9);
      printPair(pairRatios(group, 'engine, resuming', 'curl -C - -o FILE; sync FILE'));
    }
    const peaks = peakOf(groups);
    if (peaks.length) {
      const peak = Math.max(...peaks);
      console.log(`\nNode: engine process peak memory over ${peaks.length} runs: median ${median(peaks).toFixed(1)} MB, max ${peak.toFixed(1)} MB (goal < ${MEMORY_GOAL_MB} MB): ${goal(peak < MEMORY_GOAL_MB)}`);
    }

    if (ONLY.has('tiny')) {
      const tinyPath = join(dir, 'tiny.mp4');
      const tiny: Source = { path: tinyPath, size: 4096, digest: await makeMediaFile(tinyPath, 4096) };
      const tinyOrigin = await startNginxOrigin(await servedFolder(dir, 'tiny', tinyPath));
      origins.push(tinyOrigin);
      const bareNode: Side = {
        name: 'empty Node process (node -e "")',
        syncs: '—',
        run: async () => ({ ms: (await runProcess(process.execPath, ['-e', ''])).ms, path: tinyPath }),
      };
      const group = await alternate('Node, 4 KiB file', [engineSide(child, tinyOrigin.origin), bareNode, curlSide(tinyOrigin.url('big.mp4'), { sync: false })], ROUNDS * 2, dir, tiny);
      printGroup(group);
      const e = group.tallies[0]!.ms;
      const fixed = median(e.map((ms, i) => ms - group.tallies[1]!.ms[i]!));
      console.log(`  fixed cost of one download, engine process minus an empty Node process, per round, median: ${fixed.toFixed(0)} ms (goal < ${WARM_UP_GOAL_MS} ms): ${goal(fixed < WARM_UP_GOAL_MS)}`);
    }

    if (ONLY.has('limited')) {
      const small = join(dir, 'limited.mp4');
      await makeMediaFile(small, 1.5 * MIB);
      const limitedOrigin = await startNginxOrigin(await servedFolder(dir, 'limited', small));
      origins.push(limitedOrigin);
      const order: ChildOrder = { origin: limitedOrigin.origin, dataRoot: join(dir, 'limited-out'), limitKbps: 512 };
      const { stdout } = await runProcess(process.execPath, [child, JSON.stringify(order)]);
      const limited = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures;
      console.log(`\nNode: with a limit of 512 KB/s the engine averaged ${(limited.bytes / 1024 / (limited.ms / 1000)).toFixed(0)} KB/s over ${(limited.ms / 1000).toFixed(1)} s`);
    }
  } finally {
    for (const origin of origins) await origin.stop();
    await rm(sourcePath, { force: true });
  }
}

async function browserHalf(dir: string): Promise<void> {
  const size = BROWSER_MIB * MIB;
  const sourcePath = join(dir, 'browser-source.mp4');
  const digest = await makeMediaFile(sourcePath, size);
  const origin = await startNginxOrigin(await servedFolder(dir, 'browser', sourcePath), { cors: true });
  const server = await startHarnessServer({ entries: [ENGINE_PAGE.slice(1)] });
  const browser = await launchBrowser();
  type What = 'fetch' | 'engine' | 'engine-page' | 'floor';
  const whats: What[] = ['fetch', 'engine', 'engine-page', 'floor'];
  const times = new Map<What, number[]>(whats.map((w) => [w, []]));
  const loads = [load()];
  try {
    // The origin must be faster than the browser, or the figures measure the origin.
    const originSpeed: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { ms } = await runProcess('curl', ['-s', '-S', '-f', '-o', '/dev/null', origin.url('big.mp4')]);
      originSpeed.push(mibps(size, ms));
    }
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
        { path: ENGINE_PAGE, origin: origin.origin, url: origin.url('big.mp4'), what },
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
      process.stderr.write(`Chromium: round ${round + 1} of ${ROUNDS} done (load ${load()})\n`);
    }
    loads.push(load());
    console.log(`\nChromium — ${BROWSER_MIB} MiB from nginx (curl from it into /dev/null: median ${median(originSpeed).toFixed(0)} MiB/s), ${ROUNDS} rounds; load average ${loads.join(' → ')}`);
    const names: Record<What, string> = {
      fetch: 'fetch, read and discard (nothing written)',
      engine: 'engine into OPFS, the file worker fetches and writes',
      'engine-page': 'engine into OPFS, every chunk through the page',
      floor: 'bare worker: fetch + sync-handle write, no engine',
    };
    for (const what of whats) {
      const ms = times.get(what)!;
      console.log(`  ${names[what].padEnd(54)} median ${median(ms).toFixed(0).padStart(6)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}), ${mibps(size, median(ms)).toFixed(0)} MiB/s`);
    }
    const engineMs = times.get('engine')!;
    const ratio = (peer: What, engine = engineMs) => engine.map((ms, i) => times.get(peer)![i]! / ms);
    const show = printRatios;
    show('engine (file worker) vs fetch that discards', ratio('fetch'), 0.9);
    show('engine (file worker) vs bare worker writing OPFS', ratio('floor'), 0.9);
    show('engine (every chunk through the page) vs fetch that discards', ratio('fetch', times.get('engine-page')!));
    show('bare worker writing OPFS vs fetch that discards', ratio('fetch', times.get('floor')!));
    const originMibps = median(originSpeed);
    const overBrowser = originMibps / median(times.get('fetch')!.map((ms) => mibps(size, ms)));
    console.log(`  origin: nginx, ${originMibps.toFixed(0)} MiB/s into /dev/null, ${overBrowser.toFixed(1)}× the browser's discarding fetch (goal: nginx, faster than the browser): ${goal(overBrowser > 1)}`);
  } finally {
    await browser.close();
    await server.close();
    await origin.stop();
    await rm(sourcePath, { force: true });
  }
}

const dir = await mkdtemp(join(tmpdir(), 'kestrum-engine-bench-'));
try {
  console.log(`Node: ${NODE_MIB} MiB, Chromium: ${BROWSER_MIB} MiB, ${ROUNDS} alternated rounds; load average at start ${load()} (${process.env.ENGINE_BENCH_ONLY ?? 'every part'})`);
  const nodeParts = ['paced', 'loopback', 'resume', 'tiny', 'limited'].some((p) => ONLY.has(p));
  if (nodeParts) await nodeHalf(dir, await bundleChild(dir));
  if (ONLY.has('chromium')) await browserHalf(dir);
  console.log(`\nEvery file compared with its source (SHA-256 in the first round, 64 random slices after); the discarding fetch and the bare worker by byte count.`);
  console.log(`Load average at the end: ${load()}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
