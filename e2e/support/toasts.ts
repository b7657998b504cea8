import type { Page } from 'playwright-core';
import { expect } from 'vitest';

type ToastLog = { kestrumToastsSeen?: string[] };

/**
 * Notes every toast message as the page shows it, so a short toast is not missed when this
 * machine is slow to look. Call after the page has opened (again after a reload).
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const noted = new WeakSet<Element>();
    (window as ToastLog).kestrumToastsSeen = seen;
    const note = () => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const message = (toast as HTMLElement & { message?: unknown }).message;
        if (noted.has(toast) || typeof message !== 'string') continue;
        noted.add(toast);
        seen.push(message);
      }
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
}

/** Waits until a toast with this text has been shown, and takes it off the log so the next wait needs a new one. */
export async function waitForToast(page: Page, text: string, timeout = 20_000): Promise<void> {
  const take = () =>
    page.evaluate((t) => {
      const seen = (window as ToastLog).kestrumToastsSeen ?? [];
      const at = seen.indexOf(t);
      if (at >= 0) seen.splice(at, 1);
      return at >= 0;
    }, text);
  await expect.poll(take, { timeout }).toBe(true);
}
