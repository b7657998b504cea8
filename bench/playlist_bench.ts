/**
 * A long playlist in the smart download sheet, in Chromium through the built app and the real
 * server with Debian's yt-dlp: a page of 100 and 500 videos shared to the app. Prints the server's
 * analysis time, the time from its answer to the first screen of items, the rows drawn (the list
 * is virtual), and a scroll to the end; goal: the first screen within 2 s of the answer for 500.
 * Asserts nothing. Usage: npm run bench:playlist
 */
import type { Page } from 'playwright-core';
import { openApp, startAppUnderTest, waitForStartUp } from '../e2e/support/app_under_test';
import { launchBrowser } from '../e2e/support/browser';
import { optionPages } from '../e2e/support/option_pages';

const RUNS = 3;
const SIZES = [100, 500];
const GOAL_MS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${Math.round(x)} ms`;

/**
 * Shares the page to the app; the page's own clock gives the analysis request's time, the time from
 * its answer to the first rows on screen, and from the navigation to them (start-up included).
 */
async function openOnce(page: Page, appUrl: string, link: string, count: number) {
  await page.goto(new URL(`/share-target?url=${encodeURIComponent(link)}`, appUrl).toString());
  await waitForStartUp(page);
  return page.evaluate(async (n) => {
    // No named helpers inside page functions: the bench runner's transform would wrap them.
    while (!document.querySelector('.kdo-entry') || !document.body.textContent?.includes(`${n} items · all chosen`)) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const shownAt = performance.now();
    const request = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/analyze')) as PerformanceResourceTiming;
    const rows = document.querySelectorAll('.kdo-entry').length;
    const box = document.querySelector('.kd-scroll') as HTMLElement;
    const t0 = performance.now();
    box.scrollTop = box.scrollHeight;
    while (!document.body.textContent?.includes(`(${n})`)) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    return { analysis: request.responseEnd - request.startTime, firstScreen: shownAt - request.responseEnd, fromOpen: shownAt, rows, toEnd: performance.now() - t0 };
  }, count);
}

async function main(): Promise<void> {
  const app = await startAppUnderTest({ ytdlp: true });
  optionPages(app.media, { longCount: Math.max(...SIZES) });
  for (const count of SIZES) {
    app.media.route(`/bench/list-${count}.html`, {
      body: `<!doctype html><html><head><title>Every boat</title></head><body>${Array.from({ length: count }, (_, i) => `<video controls><source src="/opt/clip-${i + 1}.mp4" type="video/mp4"></video>`).join('\n')}</body></html>`,
      contentType: 'text/html; charset=utf-8',
    });
  }
  process.stdout.write('playlist in the sheet (median of 3; a fresh profile each run)\n');
  process.stdout.write('items  analysis (server)  answer → first screen  open → first screen  rows drawn  scroll to the end  goal (first screen ≤ 2 s)\n');
  for (const count of SIZES) {
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      const browser = await launchBrowser();
      try {
        const page = await openApp(browser, app);
        runs.push(await openOnce(page, app.url, app.media.url(`/bench/list-${count}.html`), count));
      } finally {
        await browser.close();
      }
    }
    const first = median(runs.map((r) => r.firstScreen));
    process.stdout.write(
      `${String(count).padEnd(5)}  ${ms(median(runs.map((r) => r.analysis))).padEnd(17)}  ${ms(first).padEnd(21)}  ${ms(median(runs.map((r) => r.fromOpen))).padEnd(19)}  ${String(median(runs.map((r) => r.rows))).padEnd(10)}  ${ms(median(runs.map((r) => r.toEnd))).padEnd(17)}  ${first <= GOAL_MS ? 'met' : 'missed'}\n`,
    );
  }
  await app.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
