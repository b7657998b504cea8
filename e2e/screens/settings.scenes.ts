/*
 * Pictures the Settings tab, the pages pushed on top of it and the sheets and dialogs those pages
 * open. Every scene starts from a freshly opened app, so each setup walks its whole route:
 * openPage goes from the tab to one page, top narrows later lookups to that page, and presented
 * holds the scene until an ion-modal has come to rest. Calling settle is the last step of each
 * setup, just before the runner takes the picture. Scenes that need the media origin register
 * their routes in media, which runs before the app opens.
 */
import type { Page } from 'playwright-core';
import type { StorageLocation } from '../../src/services/app_settings_service';
import type { Scene, SceneContext } from './scene';

/** The Settings tab, then the row with this title, then its page on top. */
async function openPage(page: Page, ctx: SceneContext, row?: string): Promise<void> {
  // Without a row the hub itself stays in view, which is what the settings-hub scene pictures.
  await ctx.helpers.selectTab('Settings');
  if (row) {
    // The pattern is anchored at the start only, so a row still matches when its accessible name
    // goes on with a current value. The title enters the RegExp unescaped: one with brackets or a
    // question mark would need escaping first.
    await page.locator('[data-testid="settings-hub"]').getByRole('button', { name: new RegExp(`^${row}`) }).click();
    await page.locator('.kestrum-pushed-screen.is-top').waitFor();
  }
}

/**
 * A locator is resolved anew at each use, so it follows whichever screen is on top at that moment,
 * and text in the screens underneath is not matched.
 */
const top = (page: Page) => page.locator('.kestrum-pushed-screen.is-top');

/** Waits until the modal with this test id has finished coming in. */
async function presented(page: Page, testId: string): Promise<void> {
  // The wrapper sits in the modal's shadow root, which a document query does not enter, hence the
  // step through shadowRoot. A modal not yet in the DOM gives undefined and one without a wrapper
  // gives null; both count as not ready and the polling goes on. Computed opacity is text, so a
  // fade at "0.98" does not pass.
  await page.waitForFunction((id) => {
    const modal = document.querySelector(`ion-modal[data-testid="${id}"]`);
    const wrapper = modal?.shadowRoot?.querySelector('.modal-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  }, testId);
  // Full opacity does not prove that the sliding movement is over, so a fixed pause follows.
  await page.waitForTimeout(700);
  // A sheet holds its position with a paused animation; the screenshot's fast-forwarding of
  // animations would move it off screen, so its current look is written into the element first.
  await page.evaluate((id) => {
    const root = document.querySelector(`ion-modal[data-testid="${id}"]`)?.shadowRoot;
    // Called without options, getAnimations reports an element's own animations and not those of
    // its descendants, so the loop visits each element of the shadow tree. If the modal has gone,
    // the list is empty and nothing happens.
    for (const el of root?.querySelectorAll('*') ?? []) {
      for (const animation of el.getAnimations()) {
        // This has to come before cancel, which removes the animation's effect: in the other order
        // there would be no animated look left to write down.
        animation.commitStyles();
        animation.cancel();
      }
    }
  }, testId);
}

/** A real MP4 head followed by filler. */
function filler(bytes: number): Uint8Array {
  const body = new Uint8Array(bytes);
  // The head overwrites the first twelve of the zero bytes, so the length stays exactly as asked.
  // A size below twelve would make set throw a RangeError.
  body.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  return body;
}

/** Every settings page and dialog. */
export const scenes: Scene[] = [
  {
    name: 'settings-hub',
    // 2 MiB at 16 KiB/s is 2048 / 16 = 128 seconds, long enough for the download to be still
    // running in the picture.
    media: (media) => media.route('/settings-slow.bin', { body: new Uint8Array(2 * 1024 * 1024), bytesPerSecond: 16 * 1024 }),
    setup: async (page, ctx) => {
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/settings-slow.bin`, { format: 'mp4', title: 'Running clip' });
      await openPage(page, ctx);
      await page.getByText(/^Online · v/).waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-download',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Download settings');
      await top(page).getByText('Sorted into Videos, Audio, Images and Files', { exact: false }).waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-download-tasks-sheet',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Download settings');
      await top(page).getByRole('button', { name: /^Max download tasks/ }).click();
      await presented(page, 'concurrency-sheet');
      // Pressed after presented has returned, so the sheet is at rest, and pictured with a count
      // one higher than it opened with.
      await page.getByRole('button', { name: 'More tasks on wi-fi' }).click();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-download-speed-choice',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Download settings');
      await top(page).getByRole('button', { name: /^Download speed limit/ }).click();
      // The location scene waits for the same test id, so the row pressed before decides which
      // list is pictured.
      await presented(page, 'settings-choice');
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-download-location-choice',
    devices: ['phone'],
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Download settings');
      await top(page).getByRole('button', { name: /^Save finished files to/ }).click();
      await presented(page, 'settings-choice');
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-notifications',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Notification settings');
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-theme',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Theme');
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-language',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'App language');
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-privacy',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Privacy & security');
      // Either wording will do: the scene waits for the page to show one of the two results,
      // whichever applies to the browser.
      await top(page).getByText(/^(Require fingerprint|No fingerprint)/).waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-storage',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Storage');
      await top(page).getByText("Kestrum's files in this site's storage").waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-storage-files',
    media: (media) => {
      media.route('/storage/gallery.mp4', { body: filler(1_800_000), contentType: 'video/mp4' });
      media.route('/storage/private.mp4', { body: filler(700_000), contentType: 'video/mp4' });
    },
    setup: async (page, ctx) => {
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/storage/gallery.mp4`, { title: 'Into the shared folder' });
      // The first file has to finish under the starting location before the setting changes, or
      // both could end up in app storage.
      await ctx.helpers.waitForTasks((tasks) => tasks.every((t) => t.status === 'completed'));
      await page.evaluate(async () => {
        const hooks = window.kestrumTestHooks!;
        // The callback runs in the browser and cannot reach this module's imports. StorageLocation
        // is a type and gone by then, so the cast costs nothing there. The other settings are
        // carried over by copyWith.
        await hooks.registry.notifier(hooks.providers.appSettingsProvider).update((s) => s.copyWith({ storageLocation: 'appPrivate' as StorageLocation }));
      });
      await ctx.helpers.addDownload(`${ctx.mediaOrigin}/storage/private.mp4`, { title: 'Kept private' });
      // The length is checked too, because every would already pass with just the first, completed
      // task in the list.
      await ctx.helpers.waitForTasks((tasks) => tasks.length === 2 && tasks.every((t) => t.status === 'completed'));
      await openPage(page, ctx, 'Storage');
      await top(page).getByText(/in app storage · /).waitFor();
      await top(page).getByText(/^This site's browser storage/).waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-storage-delete-dialog',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Storage');
      await top(page).getByRole('button', { name: /^Delete all downloads and files/ }).click();
      await page.getByText('Delete all downloads?').waitFor();
      await ctx.helpers.settle(600);
    },
  },
  {
    name: 'settings-server',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Server connection');
      await top(page).getByText('Server online').waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-server-unreachable',
    setup: async (page, ctx) => {
      // A saved address where nothing answers, as after a typing mistake.
      await page.evaluate(() => localStorage.setItem('kestrum_server_url', JSON.stringify('http://127.0.0.1:9')));
      // Starts the app again with the stored address; localStorage outlives the reload because the
      // profile stays the same.
      await page.reload();
      // A reload resolves at the page's load event, which can come before the app has finished
      // starting, so the startup mark is awaited as well.
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
      await openPage(page, ctx, 'Server connection');
      await top(page).getByText('Server offline').waitFor({ timeout: 20_000 });
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-server-dialog',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'Server connection');
      await top(page).getByRole('button', { name: /^Server URL/ }).click();
      await presented(page, 'server-url-dialog');
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-about',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'About');
      await ctx.helpers.settle();
    },
  },
  {
    name: 'settings-licenses',
    setup: async (page, ctx) => {
      await openPage(page, ctx, 'About');
      await top(page).getByRole('button', { name: /^Open source licenses/ }).click();
      await page.locator('[data-testid="license-list"]').waitFor();
      await ctx.helpers.settle();
    },
  },
];
