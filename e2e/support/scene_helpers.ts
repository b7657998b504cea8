import type { Page } from 'playwright-core';
import type { PlainTask } from '../../src/test_hooks';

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
