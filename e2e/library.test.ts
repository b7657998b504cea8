import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { makeHelpers } from './screens/scene';
import { toolRunner } from '../test/support/tools';

// ffmpeg makes the media; without it the test says which tool is missing and how to install it.
const run = toolRunner();

async function openLibrary(page: Page): Promise<Locator> {
  await page.locator('#kestrum-tab-tools').click();
  await page.locator('[data-tab="tools"]').getByRole('button', { name: /Media Library/ }).click();
  const screen = page.locator('[data-pushed="library"]');
  await screen.getByRole('heading', { name: 'Media Library' }).waitFor();
  return screen;
}

const rows = (screen: Locator) =>
  screen.getByTestId('library-item').evaluateAll((items) =>
    items.map((i) => {
      const texts = [...i.querySelectorAll('p')].map((p) => p.textContent ?? '');
      const star = i.querySelector('button[aria-pressed]');
      return { title: texts[0], subtitle: texts[1], star: star ? star.getAttribute('aria-pressed') : null };
    }),
  );

describe('the library in Chromium', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-library-e2e-'));
    const mp4 = join(dir, 'clip.mp4');
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', mp4]);
    app = await startAppUnderTest();
    app.media.route('/clip.mp4', { body: new Uint8Array(await readFile(mp4)), contentType: 'video/mp4' });
    app.media.route('/song.mp3', { body: new Uint8Array(await readFile('test/fixtures/media/song.mp3')), contentType: 'audio/mpeg' });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    const helpers = makeHelpers(page);
    // The gallery (the default storage place) publishes both downloads to the shared folders.
    await helpers.addDownload(`${app.media.origin}/clip.mp4`, { format: 'mp4', title: 'Holiday Clip' });
    await helpers.addDownload(`${app.media.origin}/song.mp3`, { format: 'mp3', title: 'Morning Song' });
    await helpers.waitForTasks((tasks) => tasks.length === 2 && tasks.every((t) => t.status === 'completed'));
    // A file one level down is not indexed; one directly in Movies is.
    await page.evaluate(async () => {
      const put = async (parts: string[], name: string) => {
        let d = await navigator.storage.getDirectory();
        for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
        const w = await (await d.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array(2048));
        await w.close();
      };
      await put(['shared', 'Movies', 'Trips'], 'deep.mp4');
      await put(['shared', 'Movies'], 'Clip.MKV');
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('lists the sample rows and what the gallery published, by category, in list and grid', async () => {
    const screen = await openLibrary(page);
    // Music/Kestrum is the last folder scanned: once its file shows, the scan is through.
    await screen.getByText('Morning_Song.mp3').waitFor();
    const all = await rows(screen);
    expect(all.map((r) => r.title)).toEqual([
      'Kestrum Product Showcase V4.mp4',
      'Enterprise Architecture Spec.pdf',
      'Studio Tech Podcast Episode 42.mp3',
      'Kestrum Media Hub Wallpaper 4K.png',
      'Duplicate Lecture Backup Part 1.mp4',
      'Clip.MKV',
      'Holiday_Clip.mp4',
      'Morning_Song.mp3',
    ]);
    expect(all.find((r) => r.title === 'Holiday_Clip.mp4')!.subtitle).toMatch(/^\d+\.\d KB • mp4, kestrum$/);
    expect(all.find((r) => r.title === 'Clip.MKV')!.subtitle).toBe('2.0 KB • mkv, movies');

    await screen.getByRole('button', { name: 'Videos', exact: true }).click();
    expect((await rows(screen)).map((r) => r.title)).toEqual([
      'Kestrum Product Showcase V4.mp4',
      'Duplicate Lecture Backup Part 1.mp4',
      'Clip.MKV',
      'Holiday_Clip.mp4',
    ]);
    expect(await screen.getByRole('button', { name: 'Videos', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await expectNoSeriousA11yViolations(page, 'the library list');

    await screen.getByRole('button', { name: 'Show as grid' }).click();
    await screen.locator('[data-layout="grid"]').waitFor();
    const grid = await rows(screen);
    expect(grid.map((r) => [r.title, r.subtitle, r.star])).toContainEqual(['Holiday_Clip.mp4', expect.stringMatching(/KB$/), null]);
    expect(grid.every((r) => r.star === null)).toBe(true);
    await expectNoSeriousA11yViolations(page, 'the library grid');
    await screen.getByRole('button', { name: 'Show as list' }).click();
    await screen.getByRole('button', { name: 'All', exact: true }).click();
  });

  it('a query searches every category until it is cleared, and finds folders through their tag', async () => {
    const screen = page.locator('[data-pushed="library"]');
    const search = screen.getByRole('searchbox', { name: 'Search the library' });
    await search.fill('kestrum');
    await screen.getByRole('button', { name: 'Documents', exact: true }).click();
    expect((await rows(screen)).map((r) => r.title)).toEqual([
      'Kestrum Product Showcase V4.mp4',
      'Enterprise Architecture Spec.pdf',
      'Kestrum Media Hub Wallpaper 4K.png',
      'Holiday_Clip.mp4',
      'Morning_Song.mp3',
    ]);
    await search.fill('confidential');
    await screen.getByText('No media files found').waitFor();
    await screen.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    expect((await rows(screen)).map((r) => r.title)).toEqual(['Enterprise Architecture Spec.pdf']);
    await screen.getByRole('button', { name: 'All', exact: true }).click();
  });

  it('favourites change at once and survive a reload', async () => {
    const screen = page.locator('[data-pushed="library"]');
    const star = (title: string) => screen.getByRole('button', { name: `Favourite: ${title}` });
    await star('Holiday_Clip.mp4').click();
    await star('Kestrum Product Showcase V4.mp4').click();
    expect(await star('Holiday_Clip.mp4').getAttribute('aria-pressed')).toBe('true');
    expect(await star('Kestrum Product Showcase V4.mp4').getAttribute('aria-pressed')).toBe('false');

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    const again = await openLibrary(page);
    await again.getByText('Morning_Song.mp3').waitFor();
    const after = Object.fromEntries((await rows(again)).map((r) => [r.title, r.star]));
    expect(after['Holiday_Clip.mp4']).toBe('true');
    expect(after['Kestrum Product Showcase V4.mp4']).toBe('false');
    // Rows the user never touched keep their fixed flags.
    expect(after['Enterprise Architecture Spec.pdf']).toBe('true');
    expect(after['Morning_Song.mp3']).toBe('false');
  });
});
