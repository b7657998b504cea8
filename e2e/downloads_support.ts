import type { Page } from 'playwright-core';
import type { PlainTask } from '../src/test_hooks';
import { waitForToast } from './support/toasts';

/** Helpers of the downloads journeys: the queue's public entry and the queue's tasks, from the page. */
export function downloadsPage(page: Page) {
  return {
    async add(url: string, options: { format?: string; quality?: string; title?: string; thumbnailUrl?: string } = {}): Promise<string> {
      return page.evaluate(([u, o]) => window.kestrumTestHooks!.addDownload(u, o), [url, options] as const);
    },
    tasks(): Promise<PlainTask[]> {
      return page.evaluate(() => window.kestrumTestHooks!.tasks());
    },
    /** The saved file's path of a task, or "" when it has none. */
    filePath(id: string): Promise<string> {
      return page.evaluate((taskId) => {
        const hooks = window.kestrumTestHooks!;
        const task = hooks.registry.read(hooks.providers.downloaderTasksProvider).find((t) => t.id === taskId);
        return task?.filePath ?? '';
      }, id);
    },
    /** Whether a file exists in the origin's private file system. */
    fileExists(path: string): Promise<boolean> {
      return page.evaluate(async (p) => {
        const parts = p.split('/').filter((x) => x.length > 0);
        try {
          let dir = await navigator.storage.getDirectory();
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
          await dir.getFileHandle(parts[parts.length - 1]!);
          return true;
        } catch {
          return false;
        }
      }, path);
    },
    async waitFor(predicate: (tasks: PlainTask[]) => boolean, timeoutMs = 30_000): Promise<void> {
      await page.waitForFunction(`(${predicate.toString()})(window.kestrumTestHooks?.tasks() ?? [])`, undefined, {
        timeout: timeoutMs,
      });
    },
    async show(): Promise<void> {
      await page.evaluate(() => {
        const hooks = window.kestrumTestHooks!;
        hooks.registry.set(hooks.providers.mainTabIndexProvider, 1);
      });
      await page.locator('.kds-screen').first().waitFor({ state: 'visible' });
    },
    card(title: string) {
      return page.locator('.kdl-card').filter({ has: page.getByRole('button', { name: new RegExp(`^${title},`) }) });
    },
    /** Once a toast whose message holds this text is shown (noted as it opens, where the journey records toasts). */
    async toast(text: string): Promise<void> {
      // The toast's code comes with the first message; on a busy machine that fetch and its first
      // frame take seconds, and a 2.5 s toast may be gone before a look for it on screen comes.
      await waitForToast(page, text, 20_000, 'part');
    },
  };
}

/** Queues an address in Tools › URL Downloader, as a person types it there, then shows the Downloads tab. */
export async function queueInDownloader(page: Page, address: string): Promise<void> {
  await page.locator('#kestrum-bottom-bar').getByRole('tab', { name: /^Tools/ }).click();
  await page.getByRole('button', { name: /^URL Downloader/ }).click();
  await page.getByRole('textbox', { name: 'Media address' }).fill(address);
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  // The downloader lists what it queued, named after the address's last part.
  await page.getByRole('progressbar', { name: `${new URL(address).pathname.split('/').pop()} progress` }).waitFor();
  await page.getByRole('region', { name: 'Smart Downloader' }).getByRole('button', { name: 'Back' }).click();
  await page.locator('#kestrum-bottom-bar').getByRole('tab', { name: /^Downloads/ }).click();
}

/** The card on the Downloads tab of the task shown under this name. */
export function cardNamed(page: Page, name: string) {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.locator('.kds-screen .kdl-card').filter({ has: page.getByRole('button', { name: new RegExp(`^${escaped},`) }) });
}

/** The SHA-256 of the first file of that name found in the browser's storage (OPFS), or undefined. */
export function storedSha256(page: Page, fileName: string): Promise<string | undefined> {
  return page.evaluate(async (name) => {
    async function find(dir: FileSystemDirectoryHandle): Promise<File | undefined> {
      for await (const [entryName, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file' && entryName === name) return (handle as FileSystemFileHandle).getFile();
        if (handle.kind === 'directory') {
          const found = await find(handle as FileSystemDirectoryHandle);
          if (found) return found;
        }
      }
      return undefined;
    }
    const file = await find(await navigator.storage.getDirectory());
    if (!file) return undefined;
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, fileName);
}
