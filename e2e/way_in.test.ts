/*
 * Walks the routes by which a link enters the app: pasted, typed, shared, found on the clipboard
 * or given to the direct downloader, and follows each to a queued, finished or refused task. Local
 * media routes answer the requests, and the app's test hooks expose the task list that the screens
 * are checked against. The first group shares one browser context, so its tests look tasks up by
 * URL, and the first of them must run while the list is still empty. The clipboard and offline
 * tests launch their own sessions, because they change permissions, the network state or the
 * page's scripts.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EXIT_MESSAGE } from '../src/screens/shell/back_rule';
import type { PlainTask } from '../src/test_hooks';
import { openApp, startAppUnderTest, waitForStartUp, type AppUnderTest } from './support/app_under_test';
import { formatA11yViolations, seriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'media');
const CLIP = readFileSync(join(FIXTURES, 'clip.mp4'));

let app: AppUnderTest;
let browser: BrowserSession;
/** While set, the clip's answers wait here until the test lets them go (to see the sheet mid-analysis). */
let held: Array<() => void> | undefined;

/** The clip, served by hand so that answers can be held. */
function heldClip(req: IncomingMessage, res: ServerResponse): void {
  // Keeps the request and response in a closure, so the same answer can be sent at once or later.
  // A HEAD request gets the full length in its header but no body.
  const answer = () => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CLIP.length) });
    res.end(req.method === 'HEAD' ? undefined : CLIP);
  };
  if (held) held.push(answer);
  else answer();
}

/**
 * Takes the waiting answers and clears the hold before sending them, so a request that comes later
 * is answered directly. With nothing held it does nothing, which lets the teardown call it
 * unconditionally.
 */
function releaseHeld(): void {
  const pending = held ?? [];
  held = undefined;
  for (const go of pending) go();
}

beforeAll(async () => {
  app = await startAppUnderTest();
  app.media.route('/way/harbour-walk.mp4', heldClip);
  app.media.route('/way/third-clip.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
  app.media.route('/way/second-clip.mp4', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
  // This address has no file extension, although it serves the same clip. The home screen test
  // uses it for a link that goes straight to the queue without opening the sheet.
  app.media.route('/way/stream', { file: join(FIXTURES, 'clip.mp4'), contentType: 'video/mp4' });
  app.media.route('/way/evening-song.mp3', { file: join(FIXTURES, 'song.mp3'), contentType: 'audio/mpeg' });
  // The address ends in .mp4 but the answer is a web page, so a refusal has to come from the
  // content and not from the name.
  app.media.route('/way/not-a-video.mp4', { body: '<!doctype html><title>News</title><p>Words only.</p>', contentType: 'text/html' });
  app.media.route('/way/annual-report.pdf', { body: '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', contentType: 'application/pdf' });
  browser = await launchBrowser();
  // The grant covers this context and the app's origin. Sessions launched later start without it.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
});
// A test that fails before closing its page would leave it holding the app's tab lock,
// and every later test would open onto the "open in another tab" notice.
afterEach(async () => {
  // Covers the shared context; the tests with their own session close it in a finally block. A
  // page that fails to close is passed over so that the others are still closed.
  for (const page of browser.context.pages()) await page.close().catch(() => undefined);
});
afterAll(async () => {
  // A test that failed while holding the clip leaves requests unanswered, so they are let go
  // before the server is closed.
  releaseHeld();
  await browser?.close();
  await app?.close();
});

/**
 * Reads the task list inside the page through the test hooks, so each call is a fresh snapshot and
 * not a live view.
 */
const tasks = (page: Page) => page.evaluate(() => window.kestrumTestHooks!.tasks());

/**
 * Polls every 100 ms until the condition holds, then reads the list once more. The returned tasks
 * come from that later read, so a status may already have moved past the one waited for.
 */
async function waitForTask(page: Page, test: (tasks: PlainTask[]) => boolean, timeout = 30_000): Promise<PlainTask[]> {
  await expect.poll(async () => test(await tasks(page)), { timeout, interval: 100 }).toBe(true);
  return tasks(page);
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  const violations = await seriousA11yViolations(page);
  // The formatted violations go into the failure message, so a failing run names the offending
  // elements and not just a count.
  expect(violations, `${what}:\n${formatA11yViolations(violations)}`).toEqual([]);
}

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });
/**
 * A locator is looked up again at each use, so one made for the first sheet also works after the
 * sheet has been closed and reopened.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Smart Download' });

async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Close', exact: true }).click();
  // Waits until the dialog has left the page, so that a later count or a reopened sheet is not
  // confused with the one closing.
  await sheet(page).waitFor({ state: 'detached' });
}

/**
 * Returns as soon as the sheet is visible, which can be before the analysis has ended. Callers
 * wait for the download button or the notice themselves.
 */
async function submitLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('home-link-field').fill(link);
  await page.getByRole('button', { name: 'Go' }).click();
  await sheet(page).waitFor({ state: 'visible' });
}

describe('the way in, through the built app, the real server and a local media origin', () => {
  it('paste a direct video link: stages, format, Download, toast, the card runs to completed and opens; again: already downloaded', { timeout: 90_000 }, async () => {
    const page = await openApp(browser, app);
    const link = app.media.url('/way/harbour-walk.mp4');
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);

    await page.getByTestId('home-paste').click();
    await expect.poll(() => page.getByTestId('home-link-field').inputValue()).toBe(link);
    // Pasting fills the field and stops there; the sheet opens only after Go.
    expect(await sheet(page).count()).toBe(0);
    // The home screen's clipboard probe would open the sheet on it in the next test's app.
    await page.evaluate(() => navigator.clipboard.writeText(''));

    // The hold must be in place before Go, or the clip could be answered before the loading texts
    // are seen.
    held = [];
    await page.getByRole('button', { name: 'Go' }).click();
    await sheet(page).getByText('Fetching media information...').waitFor();
    await sheet(page).getByText('This may take a few seconds.').waitFor();
    // There is no format to download while the analysis is still waiting for the clip.
    expect(await sheet(page).getByTestId('sheet-download').count()).toBe(0);
    releaseHeld();

    // The server reads the clip with ffprobe and offers the file itself first, which the sheet picks.
    const download = sheet(page).getByTestId('sheet-download');
    await expect.poll(() => download.textContent(), { timeout: 20_000 }).toContain('Download Original');
    await expect.poll(() => sheet(page).getByTestId('sheet-link').textContent()).toBe(link);
    await expectAccessible(page, 'the sheet with its formats');

    // The clip has no sound, so the file itself is all there is: a video-only H.264 file.
    expect(await sheet(page).getByRole('region', { name: 'Audio' }).count()).toBe(0);
    await sheet(page).getByRole('button', { name: 'More Formats' }).click();
    const all = page.getByRole('dialog', { name: 'All Available Formats' });
    await all.getByText('All Available Formats').waitFor();
    // Reads the section labels in page order, so the comparison checks the order of the groups as
    // well as the absence of further ones.
    await expect.poll(() => all.locator('section[aria-label]').evaluateAll((s) => s.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Video Only',
      'H.264',
    ]);
    await expectAccessible(page, 'the full format list');
    await all.getByRole('button', { name: /^Original/ }).first().click();
    await all.waitFor({ state: 'detached' });
    // Picking the original in the list closes it and leaves the sheet on the same choice as
    // before.
    expect(await download.textContent()).toContain('Download Original');

    await download.click();
    await sheet(page).waitFor({ state: 'hidden' });
    await toast(page, 'Added to Downloads: the MP4 file').waitFor();
    // Expecting exactly one task works because no earlier test in this context has queued
    // anything.
    const [task] = await waitForTask(page, (t) => t.length === 1);
    expect(task).toMatchObject({ url: link });

    const card = page.getByTestId('home-recent').locator('li').first();
    await card.waitFor();
    const [done] = await waitForTask(page, (t) => t[0]?.status === 'completed');
    // The finished task must have received as many bytes as the fixture holds, so a shortened
    // download would fail here.
    expect(done!.receivedBytes).toBe(CLIP.length);
    await card.getByText('Completed').waitFor();
    await expectAccessible(page, 'the home screen with a finished download');

    // The wait starts before the click, because a tab that opened in between would be missed.
    const opened = browser.context.waitForEvent('page');
    await card.getByRole('button', { name: /Play/ }).first().click();
    const tab = await opened;
    await toast(page, 'Opened in a new browser tab').waitFor();
    await tab.close();

    // The same link goes through the whole sheet again. The duplicate is recognised when Download
    // is pressed, and the list still holds one task.
    await submitLink(page, link);
    await expect.poll(() => download.textContent(), { timeout: 20_000 }).toContain('Download Original');
    await download.click();
    await toast(page, 'Already downloaded — find it in Downloads').waitFor();
    expect(await tasks(page)).toHaveLength(1);
    await page.close();
  });

  it('the sheet and its format list slide from the top; back closes the list first, then the sheet, and focus returns', async () => {
    const page = await openApp(browser, app);
    await page.getByTestId('home-link-field').fill(app.media.url('/way/second-clip.mp4'));
    const go = page.getByRole('button', { name: 'Go' });
    await go.click();
    const panel = sheet(page);
    await panel.getByRole('button', { name: 'More Formats' }).click({ timeout: 20_000 });
    const all = page.getByRole('dialog', { name: 'All Available Formats' });
    await all.getByRole('heading', { name: 'All Available Formats' }).waitFor();
    // Both are panels at the top of the screen, the list over the sheet.
    const tops = () => page.getByRole('dialog').evaluateAll((ds) => ds.map((d) => Math.round(d.getBoundingClientRect().top)));
    // Two zeros mean that exactly two dialogs are open and both touch the top edge. The check
    // polls because the panels slide in, and rounding absorbs fractions of a pixel.
    await expect.poll(tops).toEqual([0, 0]);

    await page.keyboard.press('Escape');
    await all.waitFor({ state: 'detached' });
    // Closing the list must hand focus back to the button that opened it, and the second Escape
    // must return it to Go in the same way.
    await expect.poll(() => panel.getByRole('button', { name: 'More Formats' }).evaluate((b) => b === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => go.evaluate((b) => b === document.activeElement)).toBe(true);
    // Looking at formats queues nothing. The filter by URL ignores downloads left by the test
    // before, and this check has to come before the home test that does download the second clip.
    expect((await tasks(page)).filter((t) => t.url.endsWith('/way/second-clip.mp4'))).toEqual([]);
    await page.close();
  });

  it('a link the server refuses: the sheet says so, keeps the link, and nothing is queued', async () => {
    const page = await openApp(browser, app);
    const link = app.media.url('/way/not-a-video.mp4');
    await submitLink(page, link);
    const notice = sheet(page).getByTestId('sheet-notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('No media details found');
    // The server's own reason; the browser's probe of the address finds the same web page.
    expect(await notice.textContent()).toContain('The server could not read this link: The address returned a web page, not media.');
    // Nothing can be downloaded from a page that is no media: no download button, a way to try again.
    expect(await sheet(page).getByTestId('sheet-download').count()).toBe(0);
    await notice.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await sheet(page).getByTestId('sheet-link').textContent()).toBe(link);
    await expectAccessible(page, 'the sheet after a refusal');
    await closeSheet(page);
    // An absence cannot be waited for, so a task queued late gets 300 ms to show itself before the
    // list is read.
    await page.waitForTimeout(300);
    expect((await tasks(page)).filter((t) => t.url === link)).toEqual([]);
    await page.close();
  });

  it('a share-target launch with words around the link opens the sheet on the cleaned link', async () => {
    const link = app.media.url('/way/harbour-walk.mp4');
    // The shared text carries words on both sides, two tracking parameters and a comma. The sheet
    // must show the bare link, without the query or the punctuation.
    const text = `Have a look at this: ${link}?utm_source=share&utm_medium=app, really nice!`;
    // Both values are encoded because the text has its own ? and &, which would otherwise split it
    // into further query parameters.
    const page = await openApp(browser, app, { path: `/share-target?title=${encodeURIComponent('A clip')}&text=${encodeURIComponent(text)}` });
    await sheet(page).waitFor({ state: 'visible' });
    await expect.poll(() => sheet(page).getByTestId('sheet-link').textContent(), { timeout: 20_000 }).toBe(link);
    // The launch address must already have been replaced by the root while the sheet is open.
    expect(new URL(page.url()).pathname).toBe('/');
    await closeSheet(page);
    // Back at the app's root (the exit warning) must not land on the share-target address, which a
    // reload would open the sheet on again.
    await page.goBack();
    await toast(page, EXIT_MESSAGE).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.close();
  });

  it('home: other text goes to the queue, Downloader without a link says what to do, Music opens the browser, the profile counts', { timeout: 60_000 }, async () => {
    const page = await openApp(browser, app);
    const other = app.media.url('/way/stream');
    // The spaces around the address must be trimmed, since the task is looked up below by the
    // exact URL.
    await page.getByTestId('home-link-field').fill(`  ${other}  `);
    await page.getByTestId('home-link-field').press('Enter');
    await toast(page, 'Download added to queue!').waitFor();
    expect(await sheet(page).count()).toBe(0);
    await waitForTask(page, (t) => t.some((x) => x.url === other && x.status === 'completed'));

    // Words around a media link: the sheet opens on the text, the queue gets the link itself.
    const second = app.media.url('/way/second-clip.mp4');
    // The query and the words are dropped on the way to the queue: the finished task must carry
    // the plain address ending in second-clip.mp4.
    await submitLink(page, `look at ${second}?utm_source=chat, nice`);
    const download = sheet(page).getByTestId('sheet-download');
    await expect.poll(() => download.textContent(), { timeout: 20_000 }).toContain('Download Original');
    await download.click();
    await toast(page, 'Added to Downloads: the MP4 file').waitFor();
    await waitForTask(page, (t) => t.some((x) => x.url === second && x.status === 'completed'));

    // "Options" → "Queue": the queue's answer first, then the panel's own line.
    const third = app.media.url('/way/third-clip.mp4');
    await submitLink(page, third);
    await sheet(page).getByRole('button', { name: 'Options', exact: true }).click({ timeout: 20_000 });
    await expectAccessible(page, 'the sheet options');
    await sheet(page).getByRole('button', { name: 'Queue', exact: true }).click();
    await sheet(page).waitFor({ state: 'hidden' });
    await toast(page, 'Added to download queue').waitFor();
    // Only the presence of the task matters here, so any status is accepted.
    await waitForTask(page, (t) => t.some((x) => x.url === third));

    // Spaces alone count as no link. The short wait gives a wrongly queued task time to appear
    // before the list is searched for blank addresses.
    await page.getByTestId('home-link-field').fill('   ');
    await page.getByRole('button', { name: 'Go' }).click();
    await page.waitForTimeout(200);
    expect((await tasks(page)).filter((t) => t.url.trim() === '')).toEqual([]);

    // The clipboard now holds text without a link, so the Downloader button has nothing to open
    // and must explain what to copy.
    await page.evaluate(() => navigator.clipboard.writeText('just some words'));
    await page.getByRole('group', { name: 'Quick actions' }).getByRole('button', { name: 'Downloader' }).click();
    await toast(page, 'Copy a video link first, then tap Downloader').waitFor();

    await page.getByRole('button', { name: 'Profile' }).click();
    const profile = page.locator('ion-modal.kh-profile');
    await profile.getByText('Kestrum User').waitFor();
    // The expected number is counted from the task list, because it depends on what the earlier
    // tests in this context have finished.
    const completed = (await tasks(page)).filter((t) => t.status === 'completed').length;
    expect(await profile.locator('.kh-stat-value').first().textContent()).toBe(String(completed));
    await expectAccessible(page, 'the profile sheet');
    await profile.getByRole('button', { name: /My downloads/ }).click();
    await expect.poll(() => page.getByRole('tab', { name: /^Downloads/ }).getAttribute('aria-selected')).toBe('true');
    // The word boundary keeps this from matching the Downloads tab: in "Downloads" the d is
    // followed by another letter.
    await page.getByRole('tab', { name: /^Download\b/ }).first().click();

    await page.getByRole('group', { name: 'Quick actions' }).getByRole('button', { name: 'Music' }).click();
    await page.locator('[data-pushed="browser"]').waitFor();
    expect(await page.getByRole('group', { name: 'Categories' }).getByRole('button', { name: 'Music' }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  it('a document typed in: its card names the file and says plainly what Kestrum saves, without retrying', { timeout: 60_000 }, async () => {
    const page = await openApp(browser, app);
    const report = app.media.url('/way/annual-report.pdf');
    await page.getByTestId('home-link-field').fill(report);
    await page.getByTestId('home-link-field').press('Enter');
    await toast(page, 'Download added to queue!').waitFor();
    // Waits for the failed state and then picks the task by its URL, as the list may hold
    // downloads from earlier tests.
    const task = (await waitForTask(page, (t) => t.some((x) => x.url === report && x.status === 'failed'))).find((x) => x.url === report);
    expect(task).toMatchObject({ fileName: 'annual-report.pdf', error: 'This address is a PDF document. Kestrum saves video, audio and images' });

    await page.getByRole('tab', { name: /^Downloads/ }).click();
    const card = page.getByRole('button', { name: 'annual-report.pdf, Failed' });
    await card.waitFor();
    // Climbs from the button, whose label gives name and status, to the card around it, so that
    // the error is looked for on this card and no other.
    const frame = page.locator('.kdl-card', { has: card });
    await frame.getByText('This address is a PDF document. Kestrum saves video, audio and images').waitFor();
    // The card must keep the document's own name and type, with no video label or generic video
    // name in their place.
    expect(await frame.textContent()).not.toMatch(/Website_Video|MP4/);
    // Said once, not asked again and again: a document stays a document.
    expect(app.media.requestsTo('/way/annual-report.pdf')).toHaveLength(1);
    await page.close();
  });

  it('the direct downloader queues a direct MP3 without analysis and lists it to completed', { timeout: 60_000 }, async () => {
    const page = await openApp(browser, app);
    await page.getByRole('tab', { name: /^Tools/ }).click();
    await expectAccessible(page, 'the tools tab');
    await page.getByRole('button', { name: /Video Converter/ }).click();
    await page.getByRole('heading', { name: 'Video Converter' }).waitFor();
    // Opening the converter and going back first checks that the tools list is usable again after
    // a visit to another tool.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: /URL Downloader/ }).click();
    await page.getByRole('heading', { name: 'Smart Downloader' }).waitFor();

    const field = page.getByTestId('direct-url');
    await field.fill('   ');
    // This count serves both refusals below: neither the spaces nor the plain words may add a
    // task.
    const before = (await tasks(page)).length;
    await page.getByTestId('direct-download').click();
    expect(await field.inputValue()).toBe('   ');
    expect(await tasks(page)).toHaveLength(before);

    // Words are no address: said at once, kept in the field, and no download that could only fail.
    await field.fill('holiday clip');
    await page.getByTestId('direct-download').click();
    await toast(page, 'Enter an address that starts with http:// or https://').waitFor();
    expect(await field.inputValue()).toBe('holiday clip');
    expect(await tasks(page)).toHaveLength(before);

    const link = app.media.url('/way/evening-song.mp3');
    await field.fill(link);
    await page.getByTestId('direct-download').click();
    await toast(page, 'URL Added to Download Queue!').waitFor();
    // An accepted address empties the field, whereas the two refused inputs were left in it to be
    // corrected.
    expect(await field.inputValue()).toBe('');
    const row = page.locator('[data-testid="direct-task"]', { hasText: 'evening-song.mp3' });
    await expect
      .poll(() => row.getAttribute('data-status'), { timeout: 30_000 })
      .toBe('completed')
      .catch(async (e: unknown) => {
        // A bare timeout would show just the row's last status, so the whole task list is added to
        // the error.
        throw new Error(`${String(e)}\n${JSON.stringify(await tasks(page))}`);
      });
    expect(await row.textContent()).toContain('Completed');
    expect(app.media.requestsTo('/way/evening-song.mp3').length).toBeGreaterThan(0);
    await expectAccessible(page, 'the direct downloader');

    // The song has completed by now, so the same address must be answered from the history and not
    // queued a second time.
    await field.fill(link);
    await page.getByTestId('direct-download').click();
    await toast(page, 'Already downloaded — find it in Downloads').waitFor();
    await page.close();
  });
});

/** Counts the app's reads of the clipboard from the page's first script on; returns the count so far. */
async function countClipboardReads(page: Page): Promise<() => Promise<number>> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the app is opened. A reload runs it again and the count restarts at zero.
  await page.addInitScript(() => {
    const counted = { reads: 0 };
    (window as unknown as { clipboardReads: typeof counted }).clipboardReads = counted;
    // The method is bound because readText needs its clipboard object as the receiver. The wrapper
    // hands back the real promise, so the app sees the true text or refusal, and it counts before
    // reading so that refused reads are included.
    const original = navigator.clipboard.readText.bind(navigator.clipboard);
    navigator.clipboard.readText = () => {
      counted.reads++;
      return original();
    };
  });
  return () => page.evaluate(() => (window as unknown as { clipboardReads: { reads: number } }).clipboardReads.reads);
}

describe('the clipboard in the browser', () => {
  it('reads nothing at start-up without permission; once allowed, a link copied elsewhere opens the sheet when the app is back, once', async () => {
    // A session of its own is needed, since the shared context was granted clipboard access during
    // setup.
    const session = await launchBrowser();
    try {
      const page = await session.newPage();
      const reads = await countClipboardReads(page);
      await openApp(session, app, { page });
      // The two events imitate leaving the window and coming back, which is when the app may look
      // at the clipboard.
      await page.evaluate(() => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      });
      await page.waitForTimeout(300);
      // Zero covers both the start and the return: without permission the app must not even try,
      // as an attempt would be counted.
      expect(await reads()).toBe(0);

      await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
      const link = 'https://vimeo.com/76979871';
      await page.evaluate((t) => navigator.clipboard.writeText(t), link);
      const comeBack = () =>
        page.evaluate(() => {
          window.dispatchEvent(new Event('blur'));
          window.dispatchEvent(new Event('focus'));
        });
      await comeBack();
      await sheet(page).waitFor({ state: 'visible' });
      await expect.poll(() => sheet(page).getByTestId('sheet-link').textContent(), { timeout: 20_000 }).toBe(link);
      await closeSheet(page);

      // The link is still on the clipboard. The rising count shows that the app looked at it
      // again, and only then does a sheet that stays closed prove that the link was recognised.
      const readsBefore = await reads();
      await comeBack();
      await expect.poll(reads).toBeGreaterThan(readsBefore);
      await page.waitForTimeout(300);
      expect(await sheet(page).isVisible()).toBe(false);
    } finally {
      await session.close();
    }
  });

  it("a download's own link, copied from its card, opens no sheet: not when the app is back, not at the next start", { timeout: 90_000 }, async () => {
    const session = await launchBrowser();
    try {
      await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
      const page = await session.newPage();
      const reads = await countClipboardReads(page);
      await openApp(session, app, { page });
      const link = app.media.url('/way/copied-song.mp3');
      // The route is added before the link is submitted, because the analysis requests the address
      // straight away.
      app.media.route('/way/copied-song.mp3', { file: join(FIXTURES, 'song.mp3'), contentType: 'audio/mpeg' });
      await submitLink(page, link);
      const download = sheet(page).getByTestId('sheet-download');
      await expect.poll(() => download.textContent(), { timeout: 20_000 }).toContain('Download Original');
      await download.click();
      await waitForTask(page, (t) => t.some((x) => x.url === link && x.status === 'completed'));

      await page.getByRole('tab', { name: /^Downloads/ }).click();
      const card = page.locator('#kestrum-tabpanel-downloads .kdl-card', { hasText: 'copied-song' });
      await card.getByRole('button', { name: 'More options' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Copy source link' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);

      // Taken after the clipboard check above, which goes through the counting wrapper too and
      // would otherwise be mistaken for a read by the app.
      const readsBefore = await reads();
      await page.evaluate(() => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      });
      await expect.poll(reads).toBeGreaterThan(readsBefore);
      // The read has started but the app still has to act on its result, so the sheet is given a
      // moment to open wrongly.
      await page.waitForTimeout(300);
      expect(await sheet(page).count()).toBe(0);

      // A cold start reads the clipboard before the history is back: the link is still the download's.
      await page.reload();
      await waitForStartUp(page);
      // The reload reset the counter, so any number above zero is a read made by this new start.
      await expect.poll(reads).toBeGreaterThan(0);
      // The task must be back in the list before the last check, so that the sheet is judged with
      // the history loaded as well.
      await waitForTask(page, (t) => t.some((x) => x.url === link));
      await page.waitForTimeout(300);
      expect(await sheet(page).count()).toBe(0);
    } finally {
      await session.close();
    }
  });
});

describe('offline', () => {
  it('starts from the cache without a network and says there is none, not that the server is down', { timeout: 90_000 }, async () => {
    const session = await launchBrowser();
    try {
      const page = await openApp(session, app);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // The shell is cached when the worker is active; the first load had no controller yet.
        if (!navigator.serviceWorker.controller) {
          // Nothing is awaited between the controller check and this listener, so the change of
          // controller cannot slip through between them.
          await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
        }
      });
      // Confirms that a shell cache exists before the network is cut; the reload below has nothing
      // else to load the app from.
      expect(await page.evaluate(async () => (await caches.keys()).some((k) => k.startsWith('kestrum-shell-')))).toBe(true);
      expect(await page.getByTestId('server-offline').count()).toBe(0);

      await session.context.setOffline(true);
      await page.reload();
      // Waits for the flag that the app sets on the document element, so the offline notice is
      // looked for after start-up has finished.
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 30_000 });
      await page.getByTestId('server-offline').getByText('No internet connection', { exact: true }).waitFor({ timeout: 20_000 });
      // Being offline and having an unreachable server are separate messages, and the second must
      // not appear for the first.
      expect(await page.getByText('The analysis server cannot be reached').count()).toBe(0);
      await page.getByTestId('home-link-field').waitFor();
      await expectAccessible(page, 'the home screen offline');

      // Back online, the app asks the server again by itself.
      await session.context.setOffline(false);
      // There is no reload or click after the network returns, so the notice can disappear only if
      // the app notices by itself.
      await page.getByTestId('server-offline').waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      // An error here is swallowed so that the session is still closed and a test failure is not
      // hidden by it.
      await session.context.setOffline(false).catch(() => undefined);
      await session.close();
    }
  });
});
