/**
 * The downloads tab in Chromium, through the built app and the real server: time to the first card
 * and to a filter change with 1,000 and 10,000 tasks in the history, and frame times while 10
 * downloads run against a throttled local media origin. Beside each figure, the floor: a bare
 * Ionic React page with tabs (scripts/floor) whose second tab is a virtual list of as many rows made
 * in memory, built the same way and served by the same server. Prints figures; asserts nothing.
 * Usage: npm run bench:ui   (UI_BENCH_RUNS=N for N rounds of each, 3 by default)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createKestrumServer } from '../server/app';
import { loadConfig } from '../server/config';
import { openApp, startAppUnderTest, type AppUnderTest } from '../e2e/support/app_under_test';
import { launchBrowser } from '../e2e/support/browser';
import { buildFloorApp } from '../scripts/floor/floor_build';

// More rounds steady the medians on a busy machine.
const RUNS = Math.max(1, Number(process.env.UI_BENCH_RUNS) || 3);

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

interface ListFigures {
  startUp: number;
  firstCard: number;
  wholeList: number;
  tabShow: number;
  filter: number;
  filterAgain: number;
  scroll: number;
  mounted: number;
}

/** Four changes All → Failed → All…: the first one's time and the median of the others, each until drawn. */
async function filterChanges(page: Page, failed: string, all: string, firstRow: string, failedState: string[]): Promise<number[]> {
  return page.evaluate(
    async ({ failed, all, firstRow, failedState }) => {
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const chip = document.querySelector<HTMLButtonElement>(failed)!;
        const t0 = performance.now();
        chip.click();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const first = document.querySelector(firstRow)?.getAttribute('data-status') ?? document.querySelector(firstRow)?.getAttribute('data-state');
        if (!failedState.includes(first ?? '')) throw new Error(`the filter did not apply (${first})`);
        times.push(performance.now() - t0);
        document.querySelector<HTMLButtonElement>(all)!.click();
        await new Promise((r) => setTimeout(r, 300));
      }
      return times;
    },
    { failed, all, firstRow, failedState },
  );
}

/** Scrolling the whole list: the worst frame while it moves. */
async function worstScrollFrame(page: Page, scroller: string): Promise<number> {
  return page.evaluate(async (selector) => {
    const box = document.querySelector<HTMLElement>(selector)!;
    let worst = 0;
    let last = performance.now();
    for (let i = 0; i < 120; i++) {
      box.scrollTop += box.scrollHeight / 240;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }
    box.scrollTop = 0;
    return worst;
  }, scroller);
}

function summary(runs: ListFigures[]): ListFigures {
  const pick = (key: keyof ListFigures) => median(runs.map((r) => r[key]));
  return {
    startUp: pick('startUp'),
    firstCard: pick('firstCard'),
    wholeList: pick('wholeList'),
    tabShow: pick('tabShow'),
    filter: pick('filter'),
    filterAgain: pick('filterAgain'),
    scroll: pick('scroll'),
    mounted: pick('mounted'),
  };
}

interface Opened {
  startUp: number;
  firstCard: number;
  wholeList: number;
}

/**
 * From the next load of the page on, the list tab is asked for in the same task that marks the app
 * started (a tap at the first frame), not a round trip of the bench later, and the page notes when
 * the first row and the whole list are on screen. `count` is the history's length on the app's
 * side; the floor draws its rows in one go.
 */
async function openListTabAtStart(page: Page, side: 'app' | 'floor', count: number): Promise<void> {
  await page.addInitScript(
    ({ side, count }) => {
      if (sessionStorage.getItem('bench-open-list') !== '1') return;
      const w = window as unknown as { benchOpened?: { startUp: number; firstCard: number; wholeList: number } };
      new MutationObserver((_records, observer) => {
        if (document.documentElement?.dataset.startup !== 'done') return;
        observer.disconnect();
        const startUp = performance.now();
        const card = side === 'app' ? '.kds-screen .kdl-card' : '.floor-row';
        void (async () => {
          if (side === 'app') {
            const hooks = window.kestrumTestHooks!;
            hooks.registry.set(hooks.providers.mainTabIndexProvider, 1);
          } else {
            // The floor marks itself started in the frame its first render is scheduled for.
            while (!document.querySelector('[role="tab"]:nth-child(2)')) await new Promise((r) => requestAnimationFrame(r));
            document.querySelector<HTMLButtonElement>('[role="tab"]:nth-child(2)')!.click();
          }
          let firstCard = 0;
          for (;;) {
            if (!firstCard && (document.querySelector(card)?.getBoundingClientRect().height ?? 0) > 0) firstCard = performance.now();
            const whole = side === 'floor' || document.querySelector('.kds-chip[aria-label^="All, "]')?.getAttribute('aria-label') === `All, ${count} downloads`;
            if (firstCard && whole) break;
            await new Promise((r) => requestAnimationFrame(r));
          }
          w.benchOpened = { startUp, firstCard, wholeList: performance.now() };
        })();
      }).observe(document, { attributes: true, attributeFilter: ['data-startup'], subtree: true });
    },
    { side, count },
  );
  await page.evaluate(() => sessionStorage.setItem('bench-open-list', '1'));
}

async function opened(page: Page): Promise<Opened> {
  await page.waitForFunction(() => (window as unknown as { benchOpened?: Opened }).benchOpened !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => (window as unknown as { benchOpened: Opened }).benchOpened);
}

async function historyFigures(app: AppUnderTest, count: number): Promise<ListFigures> {
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, app);
    await page.evaluate((n) => window.kestrumDownloadsTestHooks!.seedHistory(n), count);
    const runs: ListFigures[] = [];
    await openListTabAtStart(page, 'app', count);
    for (let run = 0; run < RUNS; run++) {
      // From the start of navigation, the Downloads tab asked for as the app marks itself started:
      // to its first card on screen, and to the whole restored history in the list.
      await page.reload();
      const times = await opened(page);
      // Back to the first tab, then the tab switch alone.
      await page.evaluate(() => {
        const hooks = window.kestrumTestHooks!;
        hooks.registry.set(hooks.providers.mainTabIndexProvider, 0);
      });
      await page.waitForTimeout(300);
      const tabShow = await showDownloads(page);
      const changes = await filterChanges(page, '.kds-chip[aria-label^="Failed,"]', '.kds-chip[aria-label^="All,"]', '.kds-screen .kdl-card', ['failed', 'cancelled']);
      const scroll = await worstScrollFrame(page, '[data-testid="downloads-scroll"]');
      const mounted = await page.locator('.kds-screen .kdl-card').count();
      runs.push({ ...times, tabShow, filter: changes[0]!, filterAgain: median(changes.slice(1)), scroll, mounted });
    }
    return summary(runs);
  } finally {
    await browser.close();
  }
}

/** The same measures on the floor page: its list tab over `rows` rows made in memory. */
async function floorFigures(floorUrl: string, count: number): Promise<ListFigures> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    const runs: ListFigures[] = [];
    await page.goto(`${floorUrl}?rows=${count}`);
    await openListTabAtStart(page, 'floor', count);
    for (let run = 0; run < RUNS; run++) {
      await page.goto(`${floorUrl}?rows=${count}&run=${run}`);
      const { startUp, firstCard } = await opened(page);
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('[role="tab"]:nth-child(1)')!.click());
      await page.waitForTimeout(300);
      const tabShow = await page.evaluate(async () => {
        const t0 = performance.now();
        document.querySelector<HTMLButtonElement>('[role="tab"]:nth-child(2)')!.click();
        while ((document.querySelector('.floor-row')?.getBoundingClientRect().height ?? 0) <= 0) await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return performance.now() - t0;
      });
      const changes = await filterChanges(page, '.floor-chip:nth-child(3)', '.floor-chip:nth-child(1)', '.floor-row', ['Failed']);
      const scroll = await worstScrollFrame(page, '[data-testid="floor-scroll"]');
      const mounted = await page.locator('.floor-row').count();
      runs.push({ startUp, firstCard, wholeList: firstCard, tabShow, filter: changes[0]!, filterAgain: median(changes.slice(1)), scroll, mounted });
    }
    return summary(runs);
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

async function startFloor(): Promise<{ url: string; close(): Promise<void> }> {
  const build = await buildFloorApp();
  const cacheDir = await mkdtemp(join(tmpdir(), 'kestrum-floor-cache-'));
  const server = await createKestrumServer(
    loadConfig({ HOST: '127.0.0.1', PORT: '0', KESTRUM_APP_DIR: build.dir, KESTRUM_CACHE_DIR: cacheDir, KESTRUM_LOG_LEVEL: 'silent' }),
    { ytdlp: null },
  );
  const origin = (await server.listen()).replace(/\/$/, '');
  return {
    url: `${origin}/`,
    async close() {
      await server.close(0).catch(() => undefined);
      await build.remove();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

const row = (label: string, app: string, floor: string) => `  ${label.padEnd(52)}${app.padStart(10)}${floor.padStart(10)}\n`;

async function main(): Promise<void> {
  process.stdout.write('Building the app and the floor page, starting the servers...\n');
  const app = await startAppUnderTest();
  const floor = await startFloor();
  const body = new Uint8Array(256 * 1024 * 1024);
  body.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  for (let i = 0; i < 10; i++) app.media.route(`/run-${i}.mp4`, { body, contentType: 'video/mp4', bytesPerSecond: 512 * 1024 });
  const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');
  process.stdout.write(`machine load (1, 5, 15 min): ${load()} on ${availableParallelism()} cores\n`);
  try {
    for (const count of [1000, 10_000]) {
      // In turns: the floor first at one count, the app first at the other.
      const sides = count === 1000 ? [() => floorFigures(floor.url, count), () => historyFigures(app, count)] : [() => historyFigures(app, count), () => floorFigures(floor.url, count)];
      const [a, b] = [await sides[0]!(), await sides[1]!()];
      const [f, fl] = count === 1000 ? [b, a] : [a, b];
      process.stdout.write(
        `${count.toLocaleString('en')} tasks in the history (median of ${RUNS}; load now ${load()}):\n` +
          row('', 'app', 'floor') +
          row('navigation to the first frame (tab asked then)', fmt(f.startUp), fmt(fl.startUp)) +
          row('navigation to the first card on screen', fmt(f.firstCard), fmt(fl.firstCard)) +
          row('navigation to the whole history in the list', fmt(f.wholeList), fmt(fl.wholeList)) +
          row('switch to the tab until a card is on screen', fmt(f.tabShow), fmt(fl.tabShow)) +
          row('first filter change (All → Failed) until drawn', fmt(f.filter), fmt(fl.filter)) +
          row('later filter changes until drawn', fmt(f.filterAgain), fmt(fl.filterAgain)) +
          row('worst frame while scrolling the whole list', fmt(f.scroll), fmt(fl.scroll)) +
          row('cards mounted (virtual list)', String(f.mounted), String(fl.mounted)),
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
    await floor.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
