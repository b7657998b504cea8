// npm run bench:player — the page's memory while a 1 GiB video plays and seeks from OPFS.
// A real H.264 file of at least 1 GiB (ffmpeg, noise at ~46 Mbit/s, cached in the temp folder) is
// written into the shared media area of the app's private file system; the built app served by the
// analysis server lists it on the play tab, and the video panel plays it and seeks across it.
// Figures: the JS heap (CDP Performance.getMetrics JSHeapUsedSize) and the resident memory of the
// page's renderer process (/proc/<pid>/status), before, during and after. For contrast, the same
// file is then played from a copy read into memory (a Blob of its ArrayBuffer), as a player that
// fetched the file whole would do.
import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { openApp, startAppUnderTest, type AppUnderTest } from '../e2e/support/app_under_test';
import { launchBrowser, type BrowserSession } from '../e2e/support/browser';

const run = promisify(execFile);
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const VIDEO = join(tmpdir(), 'kestrum-player-bench-1gib.mp4');
const NAME = 'Bench One Gigabyte.mp4';
const SMALL_VIDEO = join(tmpdir(), 'kestrum-player-bench-small.mp4');
const SEEKS = [0.1, 0.35, 0.6, 0.85, 0.92, 0.2, 0.5];

async function ensureVideo(): Promise<number> {
  const existing = await stat(VIDEO).catch(() => undefined);
  if (existing && existing.size >= GIB) return existing.size;
  process.stdout.write('Making a 1 GiB H.264 video with ffmpeg...\n');
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25,noise=alls=60:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '195', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', VIDEO]);
  const made = await stat(VIDEO);
  if (made.size < GIB) throw new Error(`ffmpeg made only ${(made.size / MIB).toFixed(0)} MiB`);
  return made.size;
}

/** The same kind of video at about an eighth of the size, to show that memory does not follow the file. */
async function ensureSmallVideo(): Promise<number> {
  const existing = await stat(SMALL_VIDEO).catch(() => undefined);
  if (existing && existing.size > 64 * MIB) return existing.size;
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25,noise=alls=60:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '24', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', SMALL_VIDEO]);
  return (await stat(SMALL_VIDEO)).size;
}

interface Sample {
  heapMb: number;
  rssMb: number;
}

async function rendererPids(browser: BrowserSession): Promise<number[]> {
  const b = browser.context.browser();
  if (!b) throw new Error('No browser to ask for its processes');
  const cdp = await b.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

async function rssMb(pids: number[]): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kb / 1024;
}

async function sample(cdp: CDPSession, browser: BrowserSession): Promise<Sample> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return { heapMb: heap / MIB, rssMb: await rssMb(await rendererPids(browser)) };
}

/** Plays and seeks the video element that `selector` finds, sampling memory all along. */
async function playAndSeek(page: Page, cdp: CDPSession, browser: BrowserSession, selector: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  const timer = setInterval(() => void sample(cdp, browser).then((s) => samples.push(s)), 250);
  try {
    await page.waitForFunction((sel) => {
      const v = document.querySelector<HTMLVideoElement>(sel);
      return !!v && !v.paused && v.currentTime > 1;
    }, selector, { timeout: 60_000 });
    samples.push(await sample(cdp, browser));
    firstPlaying.set(samples, samples.length - 1);
    for (const at of SEEKS) {
      await page.evaluate(
        ([sel, fraction]) =>
          new Promise<void>((resolve) => {
            const v = document.querySelector<HTMLVideoElement>(sel as string)!;
            v.addEventListener('seeked', () => resolve(), { once: true });
            v.currentTime = v.duration * (fraction as number);
          }),
        [selector, at] as const,
      );
      const landed = await page.evaluate((sel) => document.querySelector<HTMLVideoElement>(sel)!.currentTime, selector);
      await page.waitForFunction(([sel, from]) => document.querySelector<HTMLVideoElement>(sel as string)!.currentTime > (from as number) + 0.5, [selector, landed] as const, { timeout: 30_000 });
    }
    samples.push(await sample(cdp, browser));
  } finally {
    clearInterval(timer);
  }
  return samples;
}

/** Where in a run's samples the first second of playback was reached. */
const firstPlaying = new WeakMap<Sample[], number>();

function row(label: string, base: Sample, run: Sample[], after?: Sample): string {
  const first = run[firstPlaying.get(run) ?? 0]!;
  const last = run[run.length - 1]!;
  const cells = [base.rssMb, first.rssMb, peak(run, 'rssMb'), last.rssMb, after?.rssMb ?? NaN].map((n) => (Number.isNaN(n) ? '       -' : fmt(n)));
  return `${label.padEnd(38)}${cells.join('  ')}   heap ${base.heapMb.toFixed(1)} -> peak ${peak(run, 'heapMb').toFixed(1)} MiB\n`;
}

const peak = (s: Sample[], key: keyof Sample) => Math.max(...s.map((x) => x[key]));
const fmt = (n: number) => n.toFixed(1).padStart(8);

async function writeIntoOpfs(page: Page, url: string): Promise<void> {
  await page.evaluate(
    async ([address, name]) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['shared', 'Movies', 'Kestrum']) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      const response = await fetch(address);
      await response.body!.pipeTo(writable);
    },
    [url, NAME] as const,
  );
}

interface Run {
  before: Sample;
  run: Sample[];
  after?: Sample;
  seconds: number;
}

/** The app's own path: the play tab lists the file, the video panel plays it through an object URL of the OPFS File. */
async function measureApp(app: AppUnderTest, route: string): Promise<Run> {
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, app);
    await writeIntoOpfs(page, `${app.media.origin}${route}`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    const before = await sample(cdp, browser);
    await page.locator('#kestrum-tab-play').click();
    const panel = page.locator('[data-tab="play"]');
    await panel.getByRole('button', { name: 'Rescan files' }).click();
    await panel.getByRole('button', { name: new RegExp(NAME.replace(/\./g, '\\.')) }).click();
    const began = performance.now();
    const run = await playAndSeek(page, cdp, browser, '[data-testid="video-element"]');
    const seconds = (performance.now() - began) / 1000;
    await page.getByRole('button', { name: 'Close video', exact: true }).click();
    await page.getByRole('dialog', { name: 'Video player' }).waitFor({ state: 'detached' });
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    return { before, run, after: await sample(cdp, browser), seconds };
  } finally {
    await browser.close();
  }
}

/** The contrast: the same file read whole into the page, then played from that copy. */
async function measureWhole(app: AppUnderTest, route: string): Promise<Run> {
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, app);
    await writeIntoOpfs(page, `${app.media.origin}${route}`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    const before = await sample(cdp, browser);
    const began = performance.now();
    await page.evaluate(async (name) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['shared', 'Movies', 'Kestrum']) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      const copy = new Blob([await file.arrayBuffer()], { type: 'video/mp4' });
      const v = document.createElement('video');
      v.id = 'whole';
      v.muted = true;
      v.src = URL.createObjectURL(copy);
      document.body.append(v);
      await v.play();
    }, NAME);
    const run = await playAndSeek(page, cdp, browser, '#whole');
    return { before, run, seconds: (performance.now() - began) / 1000 };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const size = await ensureVideo();
  const smallSize = await ensureSmallVideo();
  const app = await startAppUnderTest();
  app.media.route('/bench.mp4', { file: VIDEO, contentType: 'video/mp4' });
  app.media.route('/small.mp4', { file: SMALL_VIDEO, contentType: 'video/mp4' });
  try {
    process.stdout.write('Measuring: the app with the 1 GiB file, the app with a small file, the whole-file copy...\n');
    const big = await measureApp(app, '/bench.mp4');
    const small = await measureApp(app, '/small.mp4');
    const whole = await measureWhole(app, '/bench.mp4');
    process.stdout.write(`\nPlayer memory while playing and seeking ${SEEKS.length} times (renderer RSS in MiB)\n`);
    process.stdout.write(`${''.padEnd(40)}before   playing     peak      end   closed\n`);
    process.stdout.write(row(`app, ${(size / GIB).toFixed(2)} GiB from OPFS (${big.seconds.toFixed(0)} s)`, big.before, big.run, big.after));
    process.stdout.write(row(`app, ${(smallSize / MIB).toFixed(0)} MiB from OPFS (${small.seconds.toFixed(0)} s)`, small.before, small.run, small.after));
    process.stdout.write(row(`1.04 GiB read whole into memory (${whole.seconds.toFixed(0)} s)`, whole.before, whole.run));
    process.stdout.write(`(RSS from /proc, summed over the browser's renderer processes; JS heap from CDP Performance.getMetrics)\n`);
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
