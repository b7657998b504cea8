// npm run bench:server: the analysis server's figures. 1 GiB through /api/download from a local
// origin against fetching the origin directly (throughput ratio, server peak memory), and
// /api/health requests per second with p99 latency; 100 parallel analyses with Debian's yt-dlp
// (extractor processes at once under the cap, peak memory of the server with its tools).
// `--analyses` runs only the last. Everything runs on 127.0.0.1.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMediaOrigin } from '../server/testing/media_origin';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * 125,000,000 bytes/s is 1 Gbit/s, or about 119 MiB/s, so a paced 1 GiB transfer cannot take less
 * than about 8.6 s.
 */
const PACE_BYTES_PER_SECOND = 125_000_000;

/** Reads a whole response, counting bytes; gives the seconds it took. */
function transfer(url: string): Promise<{ seconds: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    // The clock starts before the connection opens, so the seconds include connecting and waiting
    // for the first byte.
    const started = process.hrtime.bigint();
    get(url, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`${url}: status ${res.statusCode}`));
      let bytes = 0;
      // Chunks are counted and dropped, so 1 GiB never piles up in this process. The listener also
      // sets the stream flowing; without it 'end' would not come.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, bytes }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Peak and current resident memory of a process, from the kernel. */
function memoryOf(pid: number): { peakMiB: number; nowMiB: number } {
  // Needs Linux. The kernel gives both figures in KiB; VmHWM is the highest value since the
  // process started and does not fall again, so a later reading includes earlier phases. A missing
  // field counts as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peakMiB: kib('VmHWM') / 1024, nowMiB: kib('VmRSS') / 1024 };
}

async function startServer(cacheDir: string): Promise<{ child: ChildProcess; url: string }> {
  // The script path is relative, so the bench must start from the repository root. The inherited
  // environment is spread first, so the settings below win over the caller's, while others such as
  // KESTRUM_MAX_PROCESSES pass through.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      KESTRUM_ALLOW_LOCAL_HOSTS: 'true',
      KESTRUM_CACHE_DIR: cacheDir,
      KESTRUM_LOG_LEVEL: 'warn',
      KESTRUM_RATE_LIMIT_PER_MINUTE: '1000000',
      KESTRUM_RATE_LIMIT_BURST: '1000000',
      // One bench client opens 100 connections at once; the per-client cap is not what is measured.
      KESTRUM_MAX_CONNECTIONS_PER_CLIENT: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    // The listener stays attached after the address is found, which keeps the pipe drained so that
    // the server cannot block on a full one.
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const m = /http:\/\/localhost:(\d+)/.exec(output);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    // Fails the start if the server dies before printing its address. Once the promise is resolved
    // this does nothing, so the exit at shutdown raises no error.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

/** The server and every process below it: their resident memory, and the yt-dlp runs among them (one process group each). */
function treeOf(root: number): { rssMiB: number; extractors: number } {
  // The whole process table is read first and ancestry worked out afterwards, because a child may
  // be listed before its parent.
  const parent = new Map<number, number>();
  const info = new Map<number, { rssKiB: number; pgid: string; cmd: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name stands in parentheses and may hold spaces, so the split starts after it.
      // "42 (node) S 7 42 ..." gives S, 7, 42: state, parent, process group.
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1').split(') ')[1].split(' ');
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'latin1'))?.[1] ?? 0);
      parent.set(Number(name), Number(stat[1]));
      info.set(Number(name), { rssKiB: rss, pgid: stat[2], cmd: readFileSync(`/proc/${name}/cmdline`, 'latin1') });
    } catch {
      // Gone between the listing and the read.
    }
  }
  const inTree = (pid: number): boolean => {
    // Climbs from the process towards init, so the root counts as part of its own tree. With root
    // 100, parent of 120, parent of 130, a start at 130 visits 130, 120, 100 and succeeds. An
    // unknown parent becomes 0 and ends the climb; the 64-hop limit ends it even if ids reused
    // during the reads form a loop.
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = parent.get(p) ?? 0, hops++) if (p === root) return true;
    return false;
  };
  let rssKiB = 0;
  const groups = new Set<string>();
  for (const [pid, p] of info) {
    if (!inTree(pid)) continue;
    // Memory shared between processes is counted once in each of them, so the sum can exceed what
    // the machine really uses.
    rssKiB += p.rssKiB;
    // Counting distinct groups makes a yt-dlp process and helpers in the same group one extractor.
    if (pid !== root && p.cmd.includes('yt-dlp')) groups.add(p.pgid);
  }
  return { rssMiB: rssKiB / 1024, extractors: groups.size };
}

/** 100 analyses at once of a local page through Debian's yt-dlp, sampling the process tree every 20 ms. */
async function parallelAnalyses(originUrl: string, serverUrl: string, serverPid: number): Promise<void> {
  let most = { extractors: 0, rssMiB: 0 };
  let done = false;
  // Starts at once and runs beside the requests; its first sample is taken before any of them is
  // sent. A process that lives and dies between two samples is not seen.
  const sampler = (async () => {
    while (!done) {
      const now = treeOf(serverPid);
      // The two maxima are kept apart and may come from different samples.
      most = { extractors: Math.max(most.extractors, now.extractors), rssMiB: Math.max(most.rssMiB, now.rssMiB) };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const started = Date.now();
  // The n parameter runs from 0 to 99, giving a different page address per request. Bodies are
  // read to the end before the status is handed back.
  const statuses = await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      fetch(`${serverUrl}/api/analyze`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: `${originUrl}/watch/clip?n=${i}` }) }).then(
        async (r) => (await r.arrayBuffer(), r.status),
      ),
    ),
  );
  done = true;
  // Waits for the sampler's last pass, so nothing changes the maxima while they are printed.
  await sampler;
  const count = (status: number) => statuses.filter((s) => s === status).length;
  const health = (await (await fetch(`${serverUrl}/api/health`)).json()) as { ytdlp?: string };
  process.stdout.write(`100 parallel analyses of a local page (yt-dlp ${health.ytdlp})
`);
  process.stdout.write(
    `  ${((Date.now() - started) / 1000).toFixed(1)} s for all; ${count(200)} answered 200, ${count(503)} answered 503 (busy), ${100 - count(200) - count(503)} other
`,
  );
  // The cap is read from this process's environment, which the server inherited; 6 is printed when
  // it is unset. The server's own peak covers its whole life, so in a full run it includes the
  // downloads and the health load.
  process.stdout.write(
    `  at most ${most.extractors} extractor processes at once (cap KESTRUM_MAX_PROCESSES=${process.env.KESTRUM_MAX_PROCESSES ?? '6'}); ` +
      `peak resident memory of the server with its tools ${most.rssMiB.toFixed(0)} MiB (server alone: peak ${memoryOf(serverPid).peakMiB.toFixed(0)} MiB)\n`,
  );
}

/** wrk when it is installed, else a keep-alive loop of our own with the same shape of result. */
async function loadHealth(url: string, seconds: number, connections: number): Promise<{ tool: string; rps: number; p99ms: number }> {
  // Blocking here is harmless, since the server runs in another process. When wrk is not installed
  // the status is null rather than an exception, and the loop below takes over.
  const wrk = spawnSync('wrk', ['-t4', `-c${connections}`, `-d${seconds}s`, '--latency', url], { encoding: 'utf8' });
  if (wrk.status === 0) {
    const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(wrk.stdout)?.[1]);
    const p99 = /99%\s+([\d.]+)(us|ms|s)/.exec(wrk.stdout);
    // wrk chooses the unit itself, so the figure is brought to milliseconds: 850us becomes 0.85
    // and 1.2s becomes 1200.
    const scale = { us: 0.001, ms: 1, s: 1000 } as const;
    const p99ms = p99 ? Number(p99[1]) * scale[p99[2] as keyof typeof scale] : NaN;
    // wrk prints this line only when there were such responses, so finding it is enough to fail.
    const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(wrk.stdout);
    if (non2xx) throw new Error(`wrk saw ${non2xx[1]} failed responses`);
    return { tool: `wrk -t4 -c${connections} -d${seconds}s`, rps, p99ms };
  }
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const end = Date.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const started = process.hrtime.bigint();
      get(url, { agent }, (res) => {
        // The body is discarded, but it must be consumed for 'end' to fire and the socket to
        // return to the agent.
        res.resume();
        res.on('end', () => {
          latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
          resolve();
        });
      }).on('error', reject);
    });
  // Each loop sends its next request after the previous answer, so no more than `connections`
  // requests are in flight.
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) await one();
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 1000 sorted latencies the index is 990, the 991st smallest.
  return { tool: `built-in keep-alive loop, ${connections} connections, ${seconds}s`, rps: latencies.length / seconds, p99ms: latencies[Math.floor(latencies.length * 0.99)] };
}

/** The origin runs in a process of its own, as a remote host would: it does not share the client's event loop. */
async function startOrigin(): Promise<{ child: ChildProcess; url: string }> {
  // Runs this same script with --origin; that branch prints the address, which is the first output
  // read here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server_bench.ts', '--origin'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk) => resolve(String(chunk).trim()));
    child.once('exit', (code) => reject(new Error(`origin exited with ${code}`)));
  });
  return { child, url };
}

async function main(): Promise<void> {
  const origin = await startOrigin();
  const cacheDir = await mkdtemp(join(tmpdir(), 'kestrum-bench-'));
  const server = await startServer(cacheDir);
  try {
    // The await matters: a bare return would run the finally block at once and stop the server
    // during the analyses.
    if (process.argv.includes('--analyses')) return await parallelAnalyses(origin.url, server.url, server.child.pid!);
    const file = `${origin.url}/bytes/${GIB}/big.mp4`;
    const viaServer = `${server.url}/api/download?url=${encodeURIComponent(file)}&format=mp4&quality=best`;
    // Both paths are warmed with 64 MiB, keeping first-use costs out of the rounds and the
    // "before" memory reading.
    await transfer(`${origin.url}/bytes/${64 * MIB}/warm.mp4`);
    await transfer(`${server.url}/api/download?url=${encodeURIComponent(`${origin.url}/bytes/${64 * MIB}/warm.mp4`)}&format=mp4&quality=best`);
    const before = memoryOf(server.child.pid!);

    const rounds: Array<{ direct: number; proxied: number }> = [];
    for (let round = 0; round < 2; round++) {
      const direct = await transfer(file);
      const proxied = await transfer(viaServer);
      // A cut-off body would finish early and pass for a fast one.
      if (direct.bytes !== GIB || proxied.bytes !== GIB) throw new Error(`short transfer: ${direct.bytes} / ${proxied.bytes}`);
      rounds.push({ direct: GIB / MIB / direct.seconds, proxied: GIB / MIB / proxied.seconds });
    }
    // A real origin is across a network: pace it at 1 Gbit/s and compare again.
    const paced = `${file}?rate=${PACE_BYTES_PER_SECOND}`;
    const pacedDirect = await transfer(paced);
    const pacedProxied = await transfer(`${server.url}/api/download?url=${encodeURIComponent(paced)}&format=mp4&quality=best`);
    const after = memoryOf(server.child.pid!);
    // Picks the best round for each side separately. Direct 2000 and 2200 with proxied 1900 and
    // 1800 gives 1900 / 2200 = 0.86.
    const best = (pick: (r: { direct: number; proxied: number }) => number) => Math.max(...rounds.map(pick));
    const direct = best((r) => r.direct);
    const proxied = best((r) => r.proxied);

    process.stdout.write('1 GiB from a local origin, fetched directly and through /api/download\n');
    for (const [i, r] of rounds.entries()) {
      process.stdout.write(`  loopback at full speed, round ${i + 1}: direct ${r.direct.toFixed(0)} MiB/s, through the server ${r.proxied.toFixed(0)} MiB/s\n`);
    }
    process.stdout.write(`  throughput ratio at full loopback speed (best rounds): ${(proxied / direct).toFixed(2)} (goal >= 0.80)\n`);
    const pd = GIB / MIB / pacedDirect.seconds;
    const pp = GIB / MIB / pacedProxied.seconds;
    process.stdout.write(`  origin paced at 1 Gbit/s: direct ${pd.toFixed(0)} MiB/s, through the server ${pp.toFixed(0)} MiB/s, ratio ${(pp / pd).toFixed(2)}\n`);
    process.stdout.write(
      `  server memory: resident ${before.nowMiB.toFixed(0)} MiB before, peak ${after.peakMiB.toFixed(0)} MiB over the whole run, ${after.nowMiB.toFixed(0)} MiB after\n`,
    );

    const health = await loadHealth(`${server.url}/api/health`, 10, 64);
    process.stdout.write(`/api/health under load (${health.tool})\n`);
    process.stdout.write(`  ${health.rps.toFixed(0)} requests/s, p99 latency ${health.p99ms.toFixed(2)} ms\n`);
    await parallelAnalyses(origin.url, server.url, server.child.pid!);
  } finally {
    server.child.kill('SIGTERM');
    // The cache directory is removed only after the server has exited, so it cannot write there
    // during the removal.
    await new Promise((resolve) => server.child.once('exit', resolve));
    origin.child.kill('SIGTERM');
    await rm(cacheDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--origin')) {
  const origin = await startMediaOrigin();
  process.stdout.write(`${origin.url}\n`);
} else {
  await main();
}
