/**
 * Lighthouse against the product as `npm start` runs it: builds the app, starts the server on a
 * free local port, audits the home screen in the installed Chromium (phone profile) and prints
 * installability, the performance and accessibility scores and the time to interactive. Beside it,
 * as the floor, a bare Ionic React page with tabs (scripts/floor), built the same way and served by
 * the same built server: the two are audited in turns, so a busy machine weighs on both alike.
 *
 * Usage: npm run lighthouse [-- --runs N] [-- --desktop]   (the median of N runs of each, 3 by
 * default; the phone profile unless --desktop)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism as availableCores, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromium } from 'playwright-core';
import { buildFloorApp } from './floor/floor_build';
import { chromiumArgs, findChromium, INSTALL_HINT } from '../e2e/support/chromium.mjs';

/**
 * Working folder of the commands started below, so `dist-server/main.js` is found wherever this
 * script is called from.
 */
const ROOT = join(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * has closed, so that a server can bind the number; nothing holds it from then on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Asks every 250 ms until the server answers with a success status. A refused connection and an
 * error status both mean another try, until the deadline passes.
 */
async function waitForHealth(origin: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A server that has already exited cannot answer, so this fails at once instead of using up
    // the whole timeout.
    if (child.exitCode !== null) throw new Error(`npm start ended with code ${child.exitCode}`);
    try {
      const response = await fetch(`${origin}/api/health`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The server did not answer at ${origin} within ${timeoutMs / 1000} s`);
}

/**
 * Sorts a copy, leaving the caller's order of runs alone, and compares as numbers because the
 * default sort compares text. [90, 70, 80] gives 80; [90, 70, 80, 100] gives (80 + 90) / 2 = 85.
 * The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Chromium's own verdict on installing the page (an empty list means installable), over CDP. */
async function installability(debugPort: number, url: string): Promise<string[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    // The page sets this flag itself once it has started; the checks below wait for that and then
    // for an active service worker.
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker?.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string; errorArguments: Array<{ name: string; value: string }> }>;
    };
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string }> };
    await page.close();
    // Each installability error becomes one line, its id followed by name=value pairs. Manifest
    // errors join the same list, so one of them alone also makes the page count as not
    // installable.
    return [
      ...installabilityErrors.map((e) => [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' ')),
      ...manifest.errors.map((e) => `manifest: ${e.message}`),
    ];
  } finally {
    // Over CDP this ends the connection rather than the browser, which the audits still need. A
    // failure here is ignored so that it cannot replace an error from the checks above.
    await browser.close().catch(() => undefined);
  }
}

/**
 * The first two are whole numbers from 0 to 100; the other four are milliseconds, or NaN when
 * Lighthouse gave no such audit.
 */
interface Scores {
  performance: number;
  accessibility: number;
  tti: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

/** Stops a process started in a group of its own (npm starts the server as a child of its own). */
function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    // A negative pid signals the whole process group. That works because `startLogged` spawns with
    // `detached`, which makes the child the leader of its own group; signalling npm alone could
    // leave the server running.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

/**
 * Gathers both output streams into one string, shown only if startup fails. `log` is a function so
 * that the caller gets the text as it stands at that moment. Reading the pipes also keeps a
 * talkative child from blocking on a full one.
 */
function startLogged(command: string, args: string[], env: Record<string, string>): { child: ChildProcess; log: () => string } {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  return { child, log: () => log };
}

async function audit(url: string, port: number, desktop: boolean): Promise<Scores> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // Each run starts like a first visit: no HTTP cache, no service worker, no storage.
      disableStorageReset: false,
    },
    desktop ? desktopConfig : undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  // Names the accessibility audits behind a lower score. A null score means the audit was not
  // scored, so it is passed over. The list is only printed and does not change the exit code.
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id))
    .map((a) => a.id);
  if (failing.length > 0) process.stdout.write(`  ${url}: accessibility audits below 0.9: ${failing.join(', ')}\n`);
  // Category scores come as fractions: 0.93 becomes 93, and a missing category counts as 0.
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    tti: lhr.audits.interactive?.numericValue ?? NaN,
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
  };
}

/**
 * Takes the median of each figure separately, so the printed values may come from different runs;
 * the last line gives the runs one by one.
 */
function report(title: string, scores: Scores[]): string {
  const pick = (key: keyof Scores) => median(scores.map((s) => s[key]));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return [
    title,
    `  performance:    ${pick('performance')}`,
    `  accessibility:  ${pick('accessibility')}`,
    `  time to interactive: ${seconds(pick('tti'))}`,
    `  first contentful paint: ${seconds(pick('fcp'))}, largest contentful paint: ${seconds(pick('lcp'))}, total blocking time: ${Math.round(pick('tbt'))} ms`,
    `  runs (performance/accessibility/interactive): ${scores.map((s) => `${s.performance}/${s.accessibility}/${seconds(s.tti)}`).join(', ')}`,
  ].join('\n');
}

async function main(): Promise<void> {
  const runsArg = process.argv.indexOf('--runs');
  // `--runs 5` gives 5; 0, a negative number, a word or nothing after the flag gives 1; without
  // the flag it is 3. At least one run is needed for the medians.
  const runs = runsArg >= 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 3;
  const desktop = process.argv.includes('--desktop');
  const chromePath = await findChromium();
  if (!chromePath) throw new Error(INSTALL_HINT);

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  process.stdout.write(`npm start on ${origin} (build, then the server)...\n`);
  const app = startLogged('npm', ['start'], { HOST: '127.0.0.1', PORT: String(port) });
  // Declared outside the `try` so that `finally` can clean up whatever had been started when a
  // step failed.
  let floor: ReturnType<typeof startLogged> | undefined;
  let floorBuild: Awaited<ReturnType<typeof buildFloorApp>> | undefined;

  const profile = await mkdtemp(join(tmpdir(), 'kestrum-lighthouse-'));
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    // The long limit covers the build as well as the server's start. The collected output is added
    // to the error, as it is not printed anywhere else.
    await waitForHealth(origin, app.child, 240_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${app.log()}`);
    });
    // The floor, served by the server npm start has just built.
    floorBuild = await buildFloorApp();
    // Asked for only now, while the app's server holds its own port, so the two cannot be the
    // same.
    const floorPort = await freePort();
    const floorOrigin = `http://127.0.0.1:${floorPort}`;
    floor = startLogged('node', ['dist-server/main.js'], { HOST: '127.0.0.1', PORT: String(floorPort), KESTRUM_APP_DIR: floorBuild.dir });
    await waitForHealth(floorOrigin, floor.child, 60_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${floor?.log() ?? ''}`);
    });
    // Headless flags from the shared list are dropped so that only the one given here applies. The
    // profile is a temporary folder, removed at the end.
    chrome = await chromeLauncher.launch({
      chromePath,
      userDataDir: profile,
      chromeFlags: ['--headless=new', ...chromiumArgs().filter((f) => !f.startsWith('--headless'))],
    });

    const url = `${origin}/`;
    // Uses the same browser as the audits and finishes before the first one, so its page is closed
    // by the time anything is measured.
    const install = await installability(chrome.port, url);

    const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');
    const loadBefore = load();
    const appScores: Scores[] = [];
    const floorScores: Scores[] = [];
    // Each audit is awaited before the next, so no two overlap. Three runs go app, floor, floor,
    // app, app, floor.
    for (let i = 0; i < runs; i++) {
      // In turns, the side that goes first changing each round.
      const order = i % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      for (const side of order) {
        if (side === 'app') appScores.push(await audit(url, chrome.port, desktop));
        else floorScores.push(await audit(`${floorOrigin}/`, chrome.port, desktop));
      }
    }

    const profileName = desktop ? 'desktop' : 'mobile';
    process.stdout.write(
      [
        '',
        `Lighthouse 12, ${profileName} profile with simulated throttling, median of ${runs} runs each, in turns`,
        `  machine load (1, 5, 15 min): before ${loadBefore}, after ${load()} on ${availableCores()} cores`,
        '',
        report(`Home screen, ${url}`, appScores),
        `  installable:    ${install.length === 0 ? 'yes' : `no — ${install.join('; ')}`}`,
        '',
        report(`Floor: a bare Ionic React page with tabs, ${floorOrigin}/`, floorScores),
        '',
      ].join('\n'),
    );
    // Sets the code without exiting, so the cleanup below still runs. Low scores alone do not fail
    // the command.
    if (install.length > 0) process.exitCode = 1;
  } finally {
    // Chrome and the servers are told to stop before the folders they use are deleted.
    if (chrome) await chrome.kill();
    stopGroup(app.child);
    if (floor) stopGroup(floor.child);
    await floorBuild?.remove();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // Reached only after the cleanup in `main` has finished, so exiting here cuts none of it short.
  process.exit(1);
});
