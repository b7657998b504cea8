// npm run bench:firstbyte: how soon an audio render's answer starts. A 60 s MP4 (H.264 and AAC,
// made by ffmpeg with its index at the end) served by nginx (Range honoured) and by Python's
// http.server (no Range: the server fetches it whole before converting), asked of the real
// server as MP3 128 kbit/s and as M4A; every request a fresh render (a title of its own keeps the
// cache out), timed by curl: the first body byte and the whole answer. Medians of `--rounds` (5).
// The same file under a name without a media extension, from nginx, goes through yt-dlp first.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNginxOrigin, startPythonOrigin, type RealOrigin } from '../test/support/real_origins';
import { downloadUrl, startTestServer } from '../server/testing/test_server';

const run = promisify(execFile);
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 5;

/** One request by a curl process of its own (the server runs in this process, so never a synchronous wait). */
async function timed(url: string): Promise<{ status: number; firstByte: number; total: number; bytes: number }> {
  const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{time_starttransfer} %{time_total} %{size_download}', url]);
  const [status, firstByte, total, bytes] = stdout.trim().split(' ').map(Number);
  return { status, firstByte, total, bytes };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (seconds: number) => `${Math.round(seconds * 1000)} ms`;

const folder = await mkdtemp(join(tmpdir(), 'kestrum-first-byte-'));
await run('ffmpeg', [
  '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30',
  '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
  '-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k',
  join(folder, 'sixty.mp4'),
]);
await copyFile(join(folder, 'sixty.mp4'), join(folder, 'sixty.dat'));

const nginx = await startNginxOrigin(folder);
const python = await startPythonOrigin(folder);
// The app names a direct file's own address as the direct one; a page link goes through yt-dlp.
const ways: Array<[string, RealOrigin, string, boolean]> = [
  ['nginx', nginx, 'sixty.mp4', true],
  ['python', python, 'sixty.mp4', true],
  ['nginx, through yt-dlp', nginx, 'sixty.dat', false],
];
const server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
try {
  console.log(`audio renders of a 60 s MP4, ${rounds} rounds, load average ${loadavg()[0].toFixed(1)}`);
  console.log('| origin | asked | first byte | whole answer | bytes |');
  console.log('|---|---|---|---|---|');
  for (const [name, origin, file, direct] of ways) {
    for (const [format, quality] of [['mp3', '128kbps'], ['m4a', 'best']]) {
      const runs = [];
      for (let round = 0; round < rounds; round++) {
        const url = `${downloadUrl(server.url, origin.url(file), format, quality, direct ? origin.url(file) : undefined)}&title=${encodeURIComponent(`round ${round} ${Date.now()}`)}`;
        const answer = await timed(url);
        if (answer.status !== 200) throw new Error(`${name} ${format}: status ${answer.status}`);
        runs.push(answer);
      }
      console.log(`| ${name} | ${format} ${quality} | ${ms(median(runs.map((r) => r.firstByte)))} | ${ms(median(runs.map((r) => r.total)))} | ${median(runs.map((r) => r.bytes))} |`);
    }
  }
} finally {
  await server.close();
  await nginx.stop();
  await python.stop();
  await rm(folder, { recursive: true, force: true });
}
