/*
 * Pictures the frame around the tabs: the home screen, the Downloads badge, the toast after
 * Escape, the notice about a second tab, and the Play, Tools and Settings tabs as they open. The
 * badge scene needs a slow route, and the notice scene a second page in the same context.
 */
import type { Scene } from './scene';

/** The shell itself: each tab selected in turn, with whatever its screen shows today. */
export const scenes: Scene[] = [
  { name: 'shell-home', setup: async (_page, { helpers }) => helpers.settle() },
  {
    name: 'shell-downloads-badge',
    // 4096 KiB at 32 KiB/s takes 128 seconds, so the three downloads are still running when the
    // picture is taken.
    media: (media) => media.route('/slow.bin', { body: new Uint8Array(4 * 1024 * 1024), bytesPerSecond: 32 * 1024 }),
    setup: async (_page, { helpers, mediaOrigin }) => {
      // The query makes three different links out of one route.
      for (const n of [1, 2, 3]) await helpers.addDownload(`${mediaOrigin}/slow.bin?n=${n}`, { format: 'mp4', title: `Clip ${n}` });
      await helpers.waitForTasks((tasks) => tasks.filter((t) => t.status === 'downloading').length === 3);
      await helpers.settle();
    },
  },
  {
    name: 'shell-back-toast',
    setup: async (page, { helpers }) => {
      await page.keyboard.press('Escape');
      await page.locator('ion-toast.kestrum-toast').waitFor({ state: 'visible' });
      await helpers.settle(500);
    },
  },
  {
    name: 'shell-other-tab-notice',
    setup: async (page, { app, helpers }) => {
      // Another tab takes the app over; this one reloads into the notice.
      const other = await page.context().newPage();
      // Opened in the same browser context, so both pages share one profile's storage like two
      // tabs.
      await other.goto(app.url);
      await other.getByRole('button', { name: 'Use it here' }).click();
      await page.getByRole('heading', { name: 'Kestrum Media Hub is open in another tab' }).waitFor({ timeout: 20_000 });
      await helpers.settle();
    },
  },
  { name: 'shell-play', setup: async (_page, { helpers }) => helpers.selectTab('Play').then(() => helpers.settle()) },
  { name: 'shell-tools', setup: async (_page, { helpers }) => helpers.selectTab('Tools').then(() => helpers.settle()) },
  { name: 'shell-settings', setup: async (_page, { helpers }) => helpers.selectTab('Settings').then(() => helpers.settle()) },
];
