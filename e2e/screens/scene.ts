import type { Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import type { PlainTask } from '../../src/test_hooks';
import type { AppUnderTest, ThemeChoice } from '../support/app_under_test';

export type DeviceName = 'phone' | 'desktop';

export interface SceneHelpers {
  /** Selects a tab by its label ("Download", "Downloads", "Play", "Tools", "Settings"). */
  selectTab(label: string): Promise<void>;
  /** Lets animations, fonts and images settle before the picture is taken. */
  settle(ms?: number): Promise<void>;
  /** Adds a download through the queue's public entry; gives the result's name. */
  addDownload(url: string, options?: { format?: string; quality?: string; title?: string; directUrl?: string; thumbnailUrl?: string }): Promise<string>;
  /** Waits until the queue's tasks satisfy the test (it runs in the page: no outside variables). */
  waitForTasks(predicate: (tasks: PlainTask[]) => boolean, timeoutMs?: number): Promise<void>;
}

export interface SceneContext {
  readonly app: AppUnderTest;
  readonly media: MediaServer;
  /** The media origin's address, e.g. "http://127.0.0.1:40123". */
  readonly mediaOrigin: string;
  readonly device: DeviceName;
  readonly theme: ThemeChoice;
  readonly helpers: SceneHelpers;
}

/**
 * One screenshot subject. `setup` runs on a freshly opened app (a new browser profile each time)
 * and brings the page to the state to be pictured; the runner then takes the picture and runs axe.
 */
export interface Scene {
  /** File-name part: lower case, dashes ("downloads-empty"). */
  readonly name: string;
  setup(page: Page, ctx: SceneContext): Promise<void>;
  /** Devices to picture it on; both by default. */
  readonly devices?: readonly DeviceName[];
  /** Routes the media origin needs for this scene; set before the app opens. */
  media?(media: MediaServer): void;
  /** The scene's pages need yt-dlp (the server's generic extractor reads the media origin's pages). */
  readonly ytdlp?: boolean;
  /** Parts of the page axe leaves out, with the reason in a comment at the scene. */
  readonly a11yExclude?: readonly string[];
}

export function makeHelpers(page: Page): SceneHelpers {
  return {
    async selectTab(label) {
      await page.locator('#kestrum-bottom-bar').getByRole('tab', { name: new RegExp(`^${label}(,|$)`) }).click();
      await page.waitForFunction(
        (l) => document.querySelector('#kestrum-bottom-bar [role="tab"][aria-selected="true"] .kestrum-tab-label')?.textContent === l,
        label,
      );
    },
    async settle(ms = 400) {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(ms);
    },
    addDownload(url, options) {
      return page.evaluate(([u, o]) => {
        const hooks = window.kestrumTestHooks;
        if (!hooks) throw new Error('The app was opened without its test hooks');
        return hooks.addDownload(u, o);
      }, [url, options ?? {}] as const);
    },
    async waitForTasks(predicate, timeoutMs = 20_000) {
      await page.waitForFunction(`(${predicate.toString()})(window.kestrumTestHooks?.tasks() ?? [])`, undefined, {
        timeout: timeoutMs,
      });
    },
  };
}

/** Writes files of zero bytes of the given sizes into the device's shared folders ("DCIM/Camera", "Download", ...). */
export async function placeSharedFiles(page: Page, files: ReadonlyArray<readonly [folder: string, name: string, bytes: number]>): Promise<void> {
  // No named functions inside: the scene runner's compiler would wrap them in a helper the page lacks.
  await page.evaluate(async (list) => {
    for (const [folder, name, size] of list) {
      let d = await navigator.storage.getDirectory();
      for (const p of ['shared', ...folder.split('/')]) d = await d.getDirectoryHandle(p, { create: true });
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(size));
      await w.close();
    }
  }, files);
}
