import type { Page } from 'playwright-core';
import type { PlainTask } from '../src/test_hooks';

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
    /** The current toast's text, once one with this text is shown. */
    async toast(text: string | RegExp): Promise<void> {
      await page.getByText(text).first().waitFor({ state: 'visible', timeout: 10_000 });
    },
  };
}
