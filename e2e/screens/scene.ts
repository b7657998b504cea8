import type { Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import type { AppUnderTest, ThemeChoice } from '../support/app_under_test';
import type { SceneHelpers } from '../support/scene_helpers';

export type DeviceName = 'phone' | 'desktop';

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
