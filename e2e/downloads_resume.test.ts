import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { videoBytes } from '../test/support/engine_fixture';
import { freePort, startNginxOrigin, startPythonOrigin, type RealOrigin } from '../test/support/real_origins';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';
import { cardNamed, queueInDownloader as queue, storedSha256 } from './downloads_support';

const MB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Files the origins serve, each its own bytes, so every journey checks the exact file it asked for. */
const files = {
  'harbour.mp4': videoBytes(6 * MB, 31),
  'offline.mp4': videoBytes(6 * MB, 32),
  'reload.mp4': videoBytes(6 * MB, 33),
  'cut.mp4': videoBytes(3 * MB, 34),
  'busy.mp4': videoBytes(MB, 35),
  'backoff.mp4': videoBytes(MB, 36),
  'whole.mp4': videoBytes(4 * MB, 37),
} as const;
type Name = keyof typeof files;

let app: AppUnderTest;
let browser: BrowserSession;
let folder: string;
let nginx: RealOrigin;
let nginxPort: number;
let python: RealOrigin;
/** nginx on its one port, sending at most 512 KiB/s: it can be stopped mid-answer and brought back. */
const NGINX = () => ({ port: nginxPort, bytesPerSecond: 512 * 1024 });

/** Answers waiting here until the test lets them go, so a failure lands on a page clock that stands still. */
const held: Array<() => void> = [];
const letHeldGo = () => held.splice(0).forEach((go) => go());

/**
 * Answers 503 (with "Retry-After" when given) to the first `times` requests, then the file with
 * ranges. The first answer is held until `letHeldGo()`.
 */
function busyThen(name: Name, times: number, retryAfter?: string) {
  let seen = 0;
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (seen === 0) await new Promise<void>((go) => held.push(go));
    if (++seen <= times) {
      res.writeHead(503, { 'content-type': 'text/plain', ...(retryAfter ? { 'retry-after': retryAfter } : {}) }).end('busy');
      return;
    }
    const body = files[name];
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': String(body.length - start),
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    res.end(body.subarray(start));
  };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrum-resume-origin-'));
  for (const [name, bytes] of Object.entries(files)) await writeFile(join(folder, name), bytes);
  nginxPort = await freePort();
  nginx = await startNginxOrigin(folder, NGINX());
  python = await startPythonOrigin(folder);
  app = await startAppUnderTest();
  app.media.route('/m/reload.mp4', { body: files['reload.mp4'], contentType: 'video/mp4' });
  // Every answer breaks off after a megabyte; ranges are honoured, so each try goes on from the last.
  app.media.route('/m/cut.mp4', { body: files['cut.mp4'], contentType: 'video/mp4', cutAt: MB, bytesPerSecond: 512 * 1024 });
  app.media.route('/m/busy.mp4', busyThen('busy.mp4', 4, '5'));
  app.media.route('/m/backoff.mp4', busyThen('backoff.mp4', 6));
  app.media.route('/m/gone.mp4', { status: 404, body: 'gone', contentType: 'text/plain', ranges: false });
  browser = await launchBrowser();
  // Slow enough to be caught mid-way: the app's own speed limit, set as a person sets it.
  const page = await openApp(browser, app, { testHooks: false });
  await page.locator('#kestrum-bottom-bar').getByRole('tab', { name: /^Settings/ }).click();
  await page.getByRole('button', { name: /^Download settings/ }).click();
  await page.getByRole('button', { name: /^Download speed limit/ }).click();
  await page.getByRole('radio', { name: '1 MB/s' }).click();
  await page.getByRole('button', { name: /^Download speed limit.*1 MB\/s/ }).waitFor();
  await page.close();
});
afterEach(async () => {
  for (const page of browser.context.pages()) await page.close().catch(() => undefined);
  await browser.context.setOffline(false);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await nginx?.stop();
  await python?.stop();
  await rm(folder, { recursive: true, force: true });
});

const open = () => openApp(browser, app, { testHooks: false });

const card = cardNamed;

async function completes(page: Page, name: Name, timeout = 60_000): Promise<void> {
  await card(page, name).getByText('Completed', { exact: true }).waitFor({ timeout });
  expect(await storedSha256(page, name)).toBe(sha256(files[name]));
}

describe('downloads that go on by themselves, in Chromium through the built app and the real server', () => {
  it('nginx stopped mid-download and started again on the same port: the download completes by itself', { timeout: 120_000 }, async () => {
    const page = await open();
    await queue(page, nginx.url('harbour.mp4'));
    await card(page, 'harbour.mp4').getByText(/^[1-9]\d*\.\d MB \/ 6\.0 MB/).waitFor({ timeout: 20_000 });
    await nginx.stop();
    await card(page, 'harbour.mp4').getByText(/^Retrying in \d+ s$/).waitFor({ timeout: 20_000 });
    nginx = await startNginxOrigin(folder, NGINX());
    await completes(page, 'harbour.mp4');
  });

  it('Chromium offline mid-download: the card waits for the network with its bytes, and goes on when it is back', { timeout: 120_000 }, async () => {
    const page = await open();
    await queue(page, nginx.url('offline.mp4'));
    const downloaded = card(page, 'offline.mp4').locator('.kdl-stats-line');
    await card(page, 'offline.mp4').getByText(/^[1-9]\d*\.\d MB \/ 6\.0 MB/).waitFor({ timeout: 20_000 });
    await browser.context.setOffline(true);
    await card(page, 'offline.mp4').getByText('Waiting for network', { exact: true }).waitFor({ timeout: 15_000 });
    const kept = await downloaded.textContent();
    expect(kept).toMatch(/^[1-9]\d*\.\d MB \/ 6\.0 MB$/);
    await page.waitForTimeout(1500);
    expect(await downloaded.textContent()).toBe(kept);
    await browser.context.setOffline(false);
    await completes(page, 'offline.mp4');
  });

  it('a reload mid-download goes on by itself from its bytes', { timeout: 120_000 }, async () => {
    const page = await open();
    await queue(page, app.media.url('/m/reload.mp4'));
    await card(page, 'reload.mp4').getByText(/^[2-9]\.\d MB \/ 6\.0 MB/).waitFor({ timeout: 20_000 });
    const before = app.media.requestsTo('/m/reload.mp4').length;
    await page.reload();
    await page.locator('#kestrum-bottom-bar').getByRole('tab', { name: /^Downloads/ }).click();
    await completes(page, 'reload.mp4');
    const resumed = app.media.requestsTo('/m/reload.mp4').slice(before);
    expect(resumed[0]!.headers.range).toMatch(/^bytes=[1-9]\d{6,}-$/);
  });

  it('a connection that breaks off again and again: each try goes on from the bytes before', { timeout: 120_000 }, async () => {
    const page = await open();
    await queue(page, app.media.url('/m/cut.mp4'));
    await completes(page, 'cut.mp4');
    // Only the first asks for the whole file; each later one for more than the one before, or the same.
    const starts = app.media.requestsTo('/m/cut.mp4').map((r) => Number(/^bytes=(\d+)-$/.exec(r.headers.range ?? '')?.[1] ?? -1));
    expect(starts[0]).toBe(-1);
    expect(starts.slice(1).every((at, i) => at > 0 && at >= starts[i]!)).toBe(true);
    expect(starts.at(-1)).toBeGreaterThanOrEqual(2 * MB);
  });

  it('a 404 fails at once, with no retry', async () => {
    const page = await open();
    await queue(page, app.media.url('/m/gone.mp4'));
    await card(page, 'gone.mp4').getByRole('alert').getByText('Media not found — the link may have expired').waitFor({ timeout: 15_000 });
    const asked = app.media.requestsTo('/m/gone.mp4').length;
    await page.waitForTimeout(2500);
    expect(app.media.requestsTo('/m/gone.mp4')).toHaveLength(asked);
    expect(await card(page, 'gone.mp4').textContent()).not.toContain('Retrying');
  });

  it('a source that cannot resume says it starts over, on the card and in the details', { timeout: 120_000 }, async () => {
    const page = await open();
    await queue(page, python.url('whole.mp4'));
    const c = card(page, 'whole.mp4');
    await c.getByText(/^[1-9]\.\d MB \/ 4\.0 MB/).waitFor({ timeout: 20_000 });
    await c.getByRole('button', { name: 'Pause whole.mp4' }).click();
    // The first answer had no Accept-Ranges: the paused card says what Resume will do before the tap.
    await c.getByText('Resuming starts over from the beginning: this source can’t resume').waitFor();
    await c.getByRole('button', { name: 'Resume whole.mp4' }).click();
    await c.getByText('Started over from the beginning: this source can’t resume').waitFor({ timeout: 15_000 });
    // Paused before a byte came again there would be nothing to lose, and nothing to say.
    await c.getByText(/^\d+(\.\d+)? (KB|MB) \/ 4\.0 MB/).waitFor();
    await c.getByRole('button', { name: 'Pause whole.mp4' }).click();
    await c.getByText('Resuming starts over from the beginning: this source can’t resume').waitFor();
    await c.getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Details' }).click();
    const details = page.locator('ion-modal.kdl-sheet');
    await details.getByText('Resuming starts over from the beginning: this source can’t resume').waitFor();
    await details.press('Escape');
    await details.waitFor({ state: 'hidden' });
    await c.getByRole('button', { name: 'Resume whole.mp4' }).click();
    await completes(page, 'whole.mp4');
  });
});

describe('the wait between tries, on the page clock', () => {
  /**
   * The card's countdown in whole seconds, once it shows one from `low` to `high` (the countdown of
   * the try before ended at 1 s, so a new one is told from it by its value).
   */
  async function countdown(page: Page, name: string, low: number, high: number): Promise<number> {
    const values = Array.from({ length: high - low + 1 }, (_, i) => low + i).join('|');
    const text = await card(page, name).getByText(new RegExp(`^Retrying in (${values}) s$`)).textContent({ timeout: 20_000 });
    return Number(/\d+/.exec(text ?? '')![0]);
  }

  /**
   * With the clock standing still since the failure, all but the last second of the wait pass and
   * nothing is asked; then that second passes and the next try goes out.
   */
  async function waitsOut(page: Page, path: string, seconds: number, next: 'fails again' | 'is answered'): Promise<void> {
    const asked = app.media.requestsTo(path).length;
    await page.clock.runFor((seconds - 1) * 1000);
    await page.waitForTimeout(300);
    expect(app.media.requestsTo(path)).toHaveLength(asked);
    await page.clock.runFor(1000);
    // A failing try asks twice (through the analysis server, then the address itself), while the
    // clock stands still, and the card draws the new wait; an answered one asks once.
    await app.media.waitForRequests(path, asked + (next === 'fails again' ? 2 : 1));
    await page.waitForTimeout(300);
  }

  /** Opens the app on a page clock, queues the address and stops the clock before the first answer comes. */
  async function queueOnStillClock(path: string): Promise<Page> {
    const page = await browser.newPage();
    await page.clock.install();
    await openApp(browser, app, { page, testHooks: false });
    await queue(page, app.media.url(path));
    await app.media.waitForRequests(path, 1);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    letHeldGo();
    return page;
  }

  it('obeys "Retry-After: 5" of a 503', { timeout: 60_000 }, async () => {
    const page = await queueOnStillClock('/m/busy.mp4');
    expect(await countdown(page, 'busy.mp4', 2, 9)).toBe(5);
    await waitsOut(page, '/m/busy.mp4', 5, 'fails again');
    expect(await countdown(page, 'busy.mp4', 2, 9)).toBe(5);
    await waitsOut(page, '/m/busy.mp4', 5, 'is answered');
    await page.clock.resume();
    await completes(page, 'busy.mp4');
  });

  it('waits about 1 s, 2 s, then 4 s between tries of a server that says nothing more', { timeout: 60_000 }, async () => {
    const page = await queueOnStillClock('/m/backoff.mp4');
    const seen: number[] = [];
    // 1 s, 2 s and 4 s, each spread by up to a fifth, rounded up to whole seconds.
    for (const [low, high, next] of [
      [1, 2, 'fails again'],
      [2, 3, 'fails again'],
      [4, 5, 'is answered'],
    ] as const) {
      const seconds = await countdown(page, 'backoff.mp4', low, high);
      seen.push(seconds);
      await waitsOut(page, '/m/backoff.mp4', seconds, next);
    }
    await page.clock.resume();
    await completes(page, 'backoff.mp4');
    expect(seen).toHaveLength(3);
  });
});
