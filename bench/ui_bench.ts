/**
 * The downloads tab in Chromium, through the built app and the real server: time to the first card
 * and to a filter change with 1,000 and 10,000 tasks in the history, and frame times while 10
 * downloads run against a throttled local media origin. Prints figures; asserts nothing.
 * Usage: npm run bench:ui
 */
import type { Page } from 'playwright-core';
import { openApp, startAppUnderTest, type AppUnderTest } from '../e2e/support/app_under_test';
import { launchBrowser } from '../e2e/support/browser';

const RUNS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function showDownloads(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const hooks = window.kestrumTestHooks!;
    const t0 = performance.now();
    hooks.registry.set(hooks.providers.mainTabIndexProvider, 1);
    // No named helpers inside page functions: the bench runner's transform would wrap them.
    while ((document.querySelector('.kds-screen .kdl-card')?.getBoundingClientRect().height ?? 0) <= 0) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t0;
  });
}

async function historyFigures(app: AppUnderTest, count: number) {
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, app);
    await page.evaluate((n) => window.kestrumDownloadsTestHooks!.seedHistory(n), count);
    const firstCard: number[] = [];
    const tabShow: number[] = [];
    const filter: number[] = [];
    const filterAgain: number[] = [];
    const scroll: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 120_000 });
      // From the start of navigation to the first card of the whole restored history on screen.
      firstCard.push(
        await page.evaluate(async (n) => {
          const hooks = window.kestrumTestHooks!;
          hooks.registry.set(hooks.providers.mainTabIndexProvider, 1);
          while (
            !(
              document.querySelector('.kds-chip[aria-label^="All, "]')?.getAttribute('aria-label') === `All, ${n} downloads` &&
              (document.querySelector('.kds-screen .kdl-card')?.getBoundingClientRect().height ?? 0) > 0
            )
          ) {
            await new Promise((r) => requestAnimationFrame(r));
          }
          return performance.now();
        }, count),
      );
      // Back to the first tab, then the tab switch alone.
      await page.evaluate(() => {
        const hooks = window.kestrumTestHooks!;
        hooks.registry.set(hooks.providers.mainTabIndexProvider, 0);
      });
      await page.waitForTimeout(300);
      tabShow.push(await showDownloads(page));
      const changes = await page.evaluate(async () => {
        const times: number[] = [];
        for (let i = 0; i < 4; i++) {
          const chip = document.querySelector<HTMLButtonElement>('.kds-chip[aria-label^="Failed,"]')!;
          const t0 = performance.now();
          chip.click();
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const first = document.querySelector('.kds-screen .kdl-card')?.getAttribute('data-status');
          if (first !== 'failed' && first !== 'cancelled') throw new Error(`the filter did not apply (${first})`);
          times.push(performance.now() - t0);
          document.querySelector<HTMLButtonElement>('.kds-chip[aria-label^="All,"]')!.click();
          await new Promise((r) => setTimeout(r, 300));
        }
        return times;
      });
      filter.push(changes[0]!);
      filterAgain.push(median(changes.slice(1)));
      // Scrolling the whole list: the worst frame while it moves.
      scroll.push(
        await page.evaluate(async () => {
          const scroller = document.querySelector<HTMLElement>('[data-testid="downloads-scroll"]')!;
          let worst = 0;
          let last = performance.now();
          for (let i = 0; i < 120; i++) {
            scroller.scrollTop += scroller.scrollHeight / 240;
            await new Promise((r) => requestAnimationFrame(r));
            const now = performance.now();
            worst = Math.max(worst, now - last);
            last = now;
          }
          scroller.scrollTop = 0;
          return worst;
        }),
      );
    }
    const mounted = await page.locator('.kds-screen .kdl-card').count();
    return {
      firstCard: median(firstCard),
      tabShow: median(tabShow),
      filter: median(filter),
      filterAgain: median(filterAgain),
      scroll: median(scroll),
      mounted,
    };
  } finally {
    await browser.close();
  }
}

async function runningFigures(app: AppUnderTest) {
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, app);
    await page.evaluate(async (origin) => {
      const hooks = window.kestrumTestHooks!;
      await hooks.registry.notifier(hooks.providers.appSettingsProvider).update((s) => s.copyWith({ maxTasksWifi: 10 }));
      for (let i = 0; i < 10; i++) hooks.addDownload(`${origin}/run-${i}.mp4`, { title: `Running download ${i + 1}` });
    }, app.media.origin);
    await showDownloads(page);
    await page.waitForFunction(
      // A browser keeps at most six connections to one server, so six of the ten stream at a time.
      () => (window.kestrumTestHooks?.tasks() ?? []).filter((t) => t.status === 'downloading' && t.receivedBytes > 0).length >= 6,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(async () => {
      const frames: number[] = [];
      const hooks = window.kestrumTestHooks!;
      const before = hooks.tasks().reduce((n, t) => n + t.receivedBytes, 0);
      let last = performance.now();
      const end = last + 5000;
      while (last < end) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      const after = hooks.tasks().reduce((n, t) => n + t.receivedBytes, 0);
      const streaming = hooks.tasks().filter((t) => t.status === 'downloading').length;
      const active = hooks.tasks().filter((t) => t.status !== 'completed' && t.status !== 'failed' && t.status !== 'paused').length;
      const sorted = [...frames].sort((a, b) => a - b);
      return {
        frames: frames.length,
        mean: frames.reduce((a, b) => a + b, 0) / frames.length,
        p95: sorted[Math.floor(sorted.length * 0.95)]!,
        max: sorted[sorted.length - 1]!,
        long: frames.filter((f) => f > 50).length,
        bytesPerSecond: (after - before) / 5,
        streaming,
        active,
      };
    });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  process.stdout.write('Building the app and starting the server...\n');
  const app = await startAppUnderTest();
  const body = new Uint8Array(256 * 1024 * 1024);
  body.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  for (let i = 0; i < 10; i++) app.media.route(`/run-${i}.mp4`, { body, contentType: 'video/mp4', bytesPerSecond: 512 * 1024 });
  try {
    for (const count of [1000, 10_000]) {
      const f = await historyFigures(app, count);
      process.stdout.write(
        `${count.toLocaleString('en')} tasks in the history (median of ${RUNS}):\n` +
          `  navigation to the first card of the restored list  ${fmt(f.firstCard)}\n` +
          `  switch to the tab until a card is on screen        ${fmt(f.tabShow)}\n` +
          `  first filter change (All → Failed) until drawn     ${fmt(f.filter)}\n` +
          `  later filter changes until drawn                   ${fmt(f.filterAgain)}\n` +
          `  worst frame while scrolling the whole list         ${fmt(f.scroll)}\n` +
          `  cards mounted (virtual list)                       ${f.mounted}\n`,
      );
    }
    const r = await runningFigures(app);
    process.stdout.write(
      `10 downloads at 512 KB/s each (${r.active} active, ${r.streaming} streaming), downloads tab shown, 5 s:\n` +
        `  frames ${r.frames}, mean ${fmt(r.mean)}, p95 ${fmt(r.p95)}, worst ${fmt(r.max)}, frames over 50 ms: ${r.long}\n` +
        `  bytes received ${(r.bytesPerSecond / 1048576).toFixed(2)} MB/s in all\n`,
    );
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
