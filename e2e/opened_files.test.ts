/*
 * Checks that a downloaded file with a script inside does not run it when opened, even after a
 * rename to .html. Each case goes through one helper that empties the list, downloads a served
 * body, renames it and returns the page ready for the open button. The script leaves a mark in
 * localStorage, either by itself or through a message to the tab that opened it, and both cases
 * end by finding no mark. What differs is the route: bytes without a known signature become a
 * browser download, a picture opens in a new tab.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';
import { downloadsPage } from './downloads_support';
import { recordToasts } from './support/toasts';

// A downloaded file opened from the Downloads tab is shown at an address of the app's own origin:
// what it may do there must follow from its bytes, never from a name the user (or a site) gave it.
const SCRIPT = "<script>localStorage.setItem('opened-file-ran', 'yes'); opener?.postMessage('opened-file-ran', '*');</script>";
/**
 * Puts the head at the start of an 8192-byte body and leaves the rest as filler; a head longer
 * than that would make set throw a RangeError.
 */
const padded = (head: Uint8Array | string) => {
  const start = typeof head === 'string' ? new TextEncoder().encode(head) : head;
  const body = new Uint8Array(8192).fill(0x20);
  body.set(start);
  return body;
};
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];

describe('opening a downloaded file that carries a script, renamed to .html', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;

  beforeAll(async () => {
    app = await startAppUnderTest();
    app.media.route('/page.mp4', { body: padded(SCRIPT), contentType: 'video/mp4' });
    app.media.route('/picture.jpg', { body: padded(new Uint8Array([...JPEG_HEAD, ...new TextEncoder().encode(SCRIPT)])), contentType: 'image/jpeg' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function downloadedAndRenamed(path: string, title: string, format: string): Promise<Page> {
    for (const p of browser.context.pages()) await p.close();
    const page = await openApp(browser, app);
    await recordToasts(page);
    // Each case starts on an empty list (the history of the case before comes back first).
    await page.evaluate(async () => {
      const hooks = window.kestrumTestHooks!;
      const queue = hooks.registry.notifier(hooks.providers.downloaderTasksProvider);
      // Waiting first means the clear also covers rows that come from the stored history.
      await queue.historyLoaded;
      await queue.clearAll();
    });
    const d = downloadsPage(page);
    await d.show();
    await d.add(`${app.media.origin}${path}`, { title, format });
    // A failed task ends the wait too, so the next check reports its error text instead of a
    // timeout.
    await d.waitFor((tasks) => tasks.length === 1 && (tasks[0]!.status === 'completed' || tasks[0]!.status === 'failed'));
    expect((await d.tasks()).map((t) => [t.status, t.error])).toEqual([['completed', '']]);
    // Catches the script when it cannot write to this origin's storage itself but can still reach
    // its opener; the mark is then 'told' rather than 'yes'.
    await page.evaluate(() => {
      window.addEventListener('message', (event) => {
        if (event.data === 'opened-file-ran') localStorage.setItem('opened-file-ran', 'told');
      });
    });
    await d.card(title).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Rename' }).click();
    await page.locator('ion-alert input').fill(`${title}.html`);
    await page.locator('ion-alert').getByRole('button', { name: 'Rename' }).click();
    await d.toast('Renamed');
    expect((await d.tasks())[0]!.fileName).toBe(`${title}.html`);
    return page;
  }

  const ran = (page: Page) => page.evaluate(() => localStorage.getItem('opened-file-ran'));

  it('a file no signature tells goes to the browser\'s downloads under its name, and runs nothing', async () => {
    const page = await downloadedAndRenamed('/page.mp4', 'Notes', 'mp4');
    // Listening starts before the click, so a download that begins at once is not missed.
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: /^Open Notes/ }).click();
    expect((await saved).suggestedFilename()).toBe('Notes.html');
    await downloadsPage(page).toast("This kind of file cannot be shown in the browser, so it went to the browser's downloads");
    expect(browser.context.pages()).toHaveLength(1);
    expect(await ran(page)).toBeNull();
  });

  it('a picture with a script after its header opens as the picture it is, and runs nothing', async () => {
    const page = await downloadedAndRenamed('/picture.jpg', 'Holiday', 'jpg');
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: /^Open Holiday/ }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    // The type comes out as a picture although the file is now called Holiday.html, so the name
    // had no say.
    expect(await tab.evaluate(() => document.contentType)).toBe('image/jpeg');
    await downloadsPage(page).toast('Opened in a new browser tab');
    expect(await ran(page)).toBeNull();
    expect(await tab.evaluate(() => localStorage.getItem('opened-file-ran'))).toBeNull();
    await tab.close();
  });
});
