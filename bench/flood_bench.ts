// npm run bench:floods: how long /api/health takes while the server is flooded, the server run as
// `npm start` runs it. A probe in a process of its own asks /api/health every 50 ms (a new
// connection each time) and reports the median, p99 and slowest answer: first with nothing else
// going on, then during 50 full-speed relays of a local origin's bytes (curl processes reading as
// fast as they can for 10 s), then during 312 assistant questions sent at once from 26 addresses
// (12 each, the rate limit's default burst allows them), each with a 250 KB library. Everything
// runs on 127.0.0.1.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBuiltServer, startOriginProcess, stop, type BenchProcess } from './bench_server';

const RELAYS = 50;
const RELAY_SECONDS = 10;
const AI_ADDRESSES = 26;
const AI_PER_ADDRESS = 12;

interface Latency {
  answers: number;
  failures: number;
  p50: number;
  p99: number;
  max: number;
}

/** Starts the probe; `stop()` ends it and gives its figures. */
function probe(serverUrl: string): { stop(): Promise<Latency> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/health_probe.ts', `${serverUrl}/api/health`, '127.0.0.250'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  const done = new Promise<Latency>((resolve) => child.once('exit', () => resolve(JSON.parse(out) as Latency)));
  return {
    stop() {
      child.stdin.end();
      return done;
    },
  };
}

const line = (name: string, l: Latency) =>
  `  ${name}: ${l.answers} answers${l.failures ? `, ${l.failures} failed` : ''}; median ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms, slowest ${l.max.toFixed(1)} ms\n`;

const peakMiB = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

async function idle(server: BenchProcess): Promise<Latency> {
  const p = probe(server.url);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return p.stop();
}

/** One curl per relay, each reading as fast as it can for the given time; the bytes they got. */
function relay(url: string, seconds: number): Promise<number> {
  return new Promise((resolve) => {
    const curl = spawn('curl', ['-s', '-o', '/dev/null', '--max-time', String(seconds), '-w', '%{size_download}', url], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    curl.stdout.on('data', (chunk) => (out += String(chunk)));
    curl.once('exit', () => resolve(Number(out.trim()) || 0));
  });
}

async function relayFlood(server: BenchProcess, origin: BenchProcess): Promise<void> {
  const file = `${origin.url}/bytes/${64 * 1024 ** 3}/big.mp4`;
  const through = `${server.url}/api/download?url=${encodeURIComponent(file)}&format=mp4&quality=best`;
  const p = probe(server.url);
  const bytes = await Promise.all(Array.from({ length: RELAYS }, () => relay(through, RELAY_SECONDS)));
  const latency = await p.stop();
  const total = bytes.reduce((a, b) => a + b, 0);
  process.stdout.write(`${RELAYS} full-speed relays through /api/download for ${RELAY_SECONDS} s\n`);
  process.stdout.write(line('/api/health meanwhile', latency));
  process.stdout.write(
    `  relays moved ${(total / 1024 ** 3).toFixed(1)} GiB, ${(total / 1024 ** 2 / RELAY_SECONDS).toFixed(0)} MiB/s together; ` +
      `slowest relay ${(Math.min(...bytes) / 1024 ** 2 / RELAY_SECONDS).toFixed(1)} MiB/s; server peak memory ${peakMiB(server.child.pid!).toFixed(0)} MiB\n`,
  );
}

function library(bytes: number): Buffer {
  let seed = 4242;
  const letter = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return String.fromCharCode(97 + ((seed >>> 16) % 26));
  };
  const word = () => Array.from({ length: 7 }, letter).join('');
  const items: Array<{ title: string; size: string; type: string }> = [];
  let length = 0;
  while (length < bytes) {
    const item = { title: `${word()} ${word()} ${word()}.mp4`, size: '429.2 MB', type: 'video' };
    items.push(item);
    length += JSON.stringify(item).length + 1;
  }
  return Buffer.from(JSON.stringify({ prompt: 'Find duplicate files', itemCount: items.length, items }));
}

function ask(url: string, body: Buffer, from: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${url}/api/ai`, { method: 'POST', agent: false, localAddress: from, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function assistantFlood(server: BenchProcess): Promise<void> {
  const body = library(250 * 1024);
  const p = probe(server.url);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = Date.now();
  const asked: Array<Promise<number>> = [];
  for (let a = 1; a <= AI_ADDRESSES; a++) for (let i = 0; i < AI_PER_ADDRESS; i++) asked.push(ask(server.url, body, `127.0.1.${a}`));
  const statuses = await Promise.all(asked);
  const seconds = (Date.now() - started) / 1000;
  const latency = await p.stop();
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  process.stdout.write(`${statuses.length} assistant questions at once from ${AI_ADDRESSES} addresses, ${(body.length / 1024).toFixed(0)} KB each\n`);
  process.stdout.write(line('/api/health meanwhile', latency));
  process.stdout.write(
    `  all answered in ${seconds.toFixed(1)} s: ${[...counts].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n} × ${s || 'no answer'}`).join(', ')}\n`,
  );
}

const cacheDir = await mkdtemp(join(tmpdir(), 'kestrum-flood-bench-'));
const origin = await startOriginProcess();
try {
  const relays = await startBuiltServer({
    KESTRUM_ALLOW_LOCAL_HOSTS: 'true',
    KESTRUM_CACHE_DIR: cacheDir,
    KESTRUM_RATE_LIMIT_PER_MINUTE: '1000000',
    KESTRUM_RATE_LIMIT_BURST: '1000000',
    KESTRUM_MAX_CONNECTIONS_PER_CLIENT: '1000',
  });
  try {
    process.stdout.write(line('/api/health with nothing else going on', await idle(relays)));
    await relayFlood(relays, origin);
  } finally {
    await stop(relays);
  }
  // The assistant with the server's default limits: its rate limit and body cap are part of the story.
  const assistant = await startBuiltServer({ KESTRUM_CACHE_DIR: cacheDir });
  try {
    await assistantFlood(assistant);
  } finally {
    await stop(assistant);
  }
} finally {
  await stop(origin);
  await rm(cacheDir, { recursive: true, force: true });
}
