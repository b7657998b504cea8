/*
 * Uses the app through its real interface in Chromium and checks that sizes, places and labels on
 * screen agree with the files behind them. Helpers at the top carry out the two ways of
 * downloading and wait for the result, so the tests can concentrate on what is shown. The first
 * group starts each test with a new browser profile, since it counts files and adds up their
 * sizes. The second group shares one browser and gives each test its own page. Both fetch files of
 * known length from the app fixture's media server.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatBytes } from '../src/models/download_task';
import { videoBytes } from '../test/support/engine_fixture';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { launchBrowser, type BrowserSession } from './support/browser';
import { chooseOption, openSettingsHub, openSettingsPage, topScreen } from './support/settings_pages';

/** Sizes that read differently under the app's old formatters (635, 639 and 640 KB). */
const ODD_SIZE = 654_957;
/**
 * It differs from ODD_SIZE so that the figures for app storage and the shared folder cannot be
 * swapped unnoticed.
 */
const SECOND_SIZE = 1_234_567;

const bar = (page: Page) => page.locator('#kestrum-bottom-bar');
/**
 * The name must be the label alone or the label followed by a comma, so Download does not also
 * match Downloads. The label goes into the pattern unescaped and so has to be plain words.
 */
const tab = (page: Page, label: string) => bar(page).getByRole('tab', { name: new RegExp(`^${label}(,|$)`) }).click();

/** A link typed into the Download tab's field, the sheet's own choice, and the card completed. */
async function downloadThroughSheet(page: Page, link: string): Promise<Locator> {
  await tab(page, 'Download');
  await page.getByRole('textbox', { name: 'Link or search' }).fill(link);
  await page.getByRole('button', { name: 'Go' }).click();
  // The sheet is on screen while its title is; its size and its button are the only ones of their kind there.
  const heading = page.getByText('Smart Download', { exact: true });
  await heading.waitFor();
  // The wait is for the text of ODD_SIZE, so this helper works only with links to a file of that
  // length.
  await page.getByText(formatBytes(ODD_SIZE), { exact: true }).waitFor({ timeout: 20_000 });
  // The word boundary shuts out Downloads, and last() takes the final match in document order when
  // the page beneath has a matching button too.
  await page.getByRole('button', { name: /^Download\b/ }).last().click();
  await heading.waitFor({ state: 'hidden' });
  return waitForCompleted(page);
}

/** The card of the newest download once it has completed (new tasks go to the top). */
async function waitForCompleted(page: Page, count = 1): Promise<Locator> {
  await tab(page, 'Downloads');
  // The count covers every completed card on the screen and must match exactly, so a second
  // download in the same profile has to pass 2.
  await expect.poll(() => page.locator('.kds-screen [data-status="completed"]').count(), { timeout: 30_000 }).toBe(count);
  return page.locator('.kds-screen .kdl-card').first();
}

/** The Tools tab's URL Downloader: an address straight into the queue. */
async function downloadDirect(page: Page, link: string): Promise<void> {
  await tab(page, 'Tools');
  await page.getByRole('button', { name: /^URL Downloader/ }).click();
  await page.getByRole('textbox', { name: 'Media address' }).fill(link);
  await topScreen(page).getByRole('button', { name: 'Download', exact: true }).click();
  // This message only says that the address was queued. The download may still be running when the
  // helper returns, so callers wait for its end themselves.
  await page.getByText('URL Added to Download Queue!').waitFor();
  await page.keyboard.press('Escape');
  await topScreen(page).waitFor({ state: 'detached' });
}

describe('what the screens say about files, in Chromium through the real UI', { timeout: 120_000 }, () => {
  let app: AppUnderTest;
  let browser: BrowserSession | undefined;

  beforeAll(async () => {
    app = await startAppUnderTest();
    app.media.route('/media/odd-size.mp4', { body: videoBytes(ODD_SIZE), contentType: 'video/mp4' });
    app.media.route('/media/second-file.mp4', { body: videoBytes(SECOND_SIZE, 5), contentType: 'video/mp4' });
  });
  afterEach(async () => {
    await browser?.close();
    // Cleared so that, if the next test fails before its launch, the closed browser is not closed
    // a second time.
    browser = undefined;
  });
  afterAll(async () => {
    await app?.close();
  });

  /** A new browser profile each time: no journey sees another one's files. */
  async function fresh(): Promise<Page> {
    // The browser is stored before the app is opened, so afterEach can close it even when openApp
    // throws.
    browser = await launchBrowser();
    return openApp(browser, app);
  }

  it('one file of 654,957 bytes reads 640 KB on the sheet, the card, the details, Play, the library, Storage and Settings', async () => {
    const page = await fresh();
    const size = formatBytes(ODD_SIZE);
    // 654,957 / 1,024 is about 639.6, which rounds to 640. Fixing the text here keeps the later
    // comparisons from agreeing on a wrong format.
    expect(size).toBe('640 KB');
    const done = await downloadThroughSheet(page, app.media.url('/media/odd-size.mp4'));

    expect(await done.locator('.kdl-card-meta').textContent()).toMatch(new RegExp(`• ${size}$`));
    await done.getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Details' }).click();
    const details = page.locator('.kdl-details');
    await details.waitFor();
    // Finds the row by its exact label and then its value cell, so Size and Downloaded are read
    // separately though both hold the same text. The has locator is matched inside each row, even
    // though it is built from the page.
    const row = (label: string) =>
      details.locator('.kdl-details-row').filter({ has: page.getByText(label, { exact: true }) }).locator('.kdl-details-value');
    expect(await row('Size').textContent()).toBe(size);
    expect(await row('Downloaded').textContent()).toBe(size);
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    await tab(page, 'Play');
    const videos = page.locator('[data-tab="play"]').getByRole('list', { name: 'Videos' }).getByRole('button');
    // The list may fill after the tab opens, so the count is polled. Reading textContent
    // afterwards needs exactly one match, or Playwright throws.
    await expect.poll(() => videos.count()).toBe(1);
    expect(await videos.textContent()).toContain(size);
    // The play tab lists files by name; the library finds the same file by it.
    const fileName = (await videos.locator('.kplay-one-line').textContent()) ?? '';
    expect(fileName).toMatch(/\.mp4$/);

    await tab(page, 'Tools');
    await page.getByRole('button', { name: /^Media Library/ }).click();
    const item = topScreen(page).getByRole('listitem').filter({ hasText: fileName });
    await item.waitFor();
    expect(await item.textContent()).toContain(`${size} •`);
    await page.keyboard.press('Escape');
    await topScreen(page).waitFor({ state: 'detached' });

    const hub = await openSettingsHub(page);
    // The button can be on screen before its size has been worked out, so the text is polled
    // instead of read once.
    await expect.poll(() => hub.getByRole('button', { name: /^Storage/ }).textContent()).toContain(size);
    const storage = await openSettingsPage(page, 'Storage');
    await expect.poll(() => storage.getByTestId('storage-usage').locator('p').first().textContent()).toBe(size);
  });

  it('counts the files themselves wherever they went, and names the site storage as the browser\'s', async () => {
    const page = await fresh();
    await downloadThroughSheet(page, app.media.url('/media/odd-size.mp4'));
    // The setting changes between the two downloads, so the first file stays in the shared folder
    // and the second goes to app storage.
    await openSettingsPage(page, 'Download settings');
    await chooseOption(page, 'Save finished files to', 'App storage only');
    await page.keyboard.press('Escape');
    await downloadDirect(page, app.media.url('/media/second-file.mp4'));
    await waitForCompleted(page, 2);

    // The bytes are added before formatting: 654,957 + 1,234,567 = 1,889,524. Adding two figures
    // that were already rounded could give a different text.
    const total = formatBytes(ODD_SIZE + SECOND_SIZE);
    // The quota depends on the machine and the browser, so the expected text is made from the
    // page's own estimate.
    const quota = formatBytes((await page.evaluate(() => navigator.storage.estimate())).quota ?? 0);

    const storageCard = page.getByTestId('storage-card');
    await expect.poll(() => storageCard.textContent()).toContain(`Kestrum's files: ${total}`);
    const cardText = (await storageCard.textContent()) ?? '';
    expect(cardText).toContain("This site's storage");
    expect(cardText).toContain(`/ ${quota} used`);

    const hub = await openSettingsHub(page);
    await expect.poll(() => hub.getByRole('button', { name: /^Storage/ }).textContent()).toContain(total);
    const storage = await openSettingsPage(page, 'Storage');
    const usage = storage.getByTestId('storage-usage');
    await expect.poll(() => usage.locator('p').first().textContent()).toBe(total);
    const lines = await usage.locator('p').allTextContents();
    // The first paragraph is the total checked above. The next two name the storage and split the
    // total by place, with the second file in app storage and the first in the shared folder.
    expect(lines.slice(1, 3)).toEqual([
      "Kestrum's files in this site's storage",
      `${formatBytes(SECOND_SIZE)} in app storage · ${formatBytes(ODD_SIZE)} in the shared folder`,
    ]);
    // Only the shape of the used figure is checked, because the browser's estimate does not equal
    // the sum of the file sizes. The quota must match, with its decimal point escaped for the
    // pattern.
    expect(lines[3]).toMatch(new RegExp(`^This site's browser storage: \\d+(\\.\\d+)? (B|KB|MB|GB) used of ${quota.replace('.', '\\.')}$`));
  });

  it('tells where a file is in words that hold in a browser, never as a device path or media store address', async () => {
    const page = await fresh();
    const done = await downloadThroughSheet(page, app.media.url('/media/odd-size.mp4'));
    // Opens the details of a card, reads the Location section and closes it again, waiting until
    // it is gone so that the next menu can be opened from the same screen.
    const locationOf = async (target: Locator) => {
      await target.getByRole('button', { name: 'More options' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Details' }).click();
      const section = page.locator('.kdl-details').getByRole('region', { name: 'Location' });
      await section.waitFor();
      const text = (await section.textContent()) ?? '';
      await page.keyboard.press('Escape');
      await section.waitFor({ state: 'detached' });
      return text;
    };
    const gallery = await locationOf(done);
    expect(gallery).toContain('Shared Kestrum folder (this browser)');
    // Neither a content address nor a raw folder path may show through in the words for the place.
    expect(gallery).not.toMatch(/content:\/\/|\/shared\/|\/external\//);

    await done.getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Move to...' }).click();
    const appStorage = page.getByRole('button', { name: /^App storage/ });
    // What the choice says of app storage must hold after the move: the library still lists the file.
    const promise = (await appStorage.textContent()) ?? '';
    await appStorage.click();
    await page.getByText('Moved to app storage').waitFor();
    const moved = await locationOf(page.locator('.kds-screen .kdl-card').first());
    expect(moved).toContain("This site's storage › Kestrum › Videos");
    expect(moved).not.toMatch(/content:\/\/|\/shared\/|\/external\//);

    await tab(page, 'Tools');
    await page.getByRole('button', { name: /^Media Library/ }).click();
    const library = page.locator('[data-pushed="library"]');
    // An array with one matcher demands exactly one row, so a copy left behind by the move would
    // fail as well as a missing file.
    await expect.poll(() => library.locator('.klib-row-title').allTextContents(), { timeout: 20_000 }).toEqual([expect.stringContaining('odd-size')]);
    expect(promise).not.toMatch(/hidden from the Library/i);
  });
});

describe('the home tab says what is so, in Chromium on a phone', { timeout: 120_000 }, () => {
  let app: AppUnderTest;
  let browser: BrowserSession;

  beforeAll(async () => {
    app = await startAppUnderTest();
    app.media.route('/media/odd-size.mp4', { body: videoBytes(ODD_SIZE), contentType: 'video/mp4' });
    // One browser serves both tests here, so each closes its own page at the end.
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('the bell shows a dot only for a download that ended unseen, and is named for what it opens', async () => {
    const page = await openApp(browser, app);
    const bell = () => page.locator('.kh-bell');
    const dot = page.locator('.kh-bell .kh-dot');
    expect(await bell().getAttribute('aria-label')).toBe('Open Downloads');
    expect(await dot.count()).toBe(0);

    // The direct route ends on the Tools tab and the test then goes to Download, so the file
    // finishes without the Downloads tab having been opened. That is what makes it unseen.
    await downloadDirect(page, app.media.url('/media/odd-size.mp4'));
    await tab(page, 'Download');
    await dot.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Open Downloads, 1 download ended since you last looked' }).click();
    await page.getByRole('heading', { name: 'Downloads' }).waitFor();
    await tab(page, 'Download');
    // exact is needed because names match by substring otherwise, and the label with the count
    // begins with the same words. Opening Downloads has reset the count, so the plain name
    // returns.
    await page.getByRole('button', { name: 'Open Downloads', exact: true }).waitFor();
    expect(await dot.count()).toBe(0);
    await page.close();
  });

  it("the field's hint and every quick action label fit whole on a 412-pixel phone", async () => {
    const page = await openApp(browser, app);
    const fit = await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="Link or search"]')!;
      const style = getComputedStyle(field);
      const context = document.createElement('canvas').getContext('2d')!;
      // The canvas must use the field's own font, or the measured width would say nothing about
      // the hint on screen.
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding, which the text cannot use. A field 300 wide with 12 on
      // each side, for example, leaves room for 276.
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // These are the text spans of the buttons. One whose content is wider than its box is cut
      // off and is reported by its text, so a failure names the label.
      const labels = [...document.querySelectorAll<HTMLElement>('[aria-label="Quick actions"] button > span:last-child')];
      return {
        hint: field.placeholder,
        hintFits: context.measureText(field.placeholder).width <= room,
        cut: labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent),
        labels: labels.length,
      };
    });
    // The number of labels is checked as well, since a selector that matched nothing would also
    // give an empty cut list.
    expect(fit).toEqual({ hint: 'Search or paste link here...', hintFits: true, cut: [], labels: 10 });
    await page.close();
  });
});
