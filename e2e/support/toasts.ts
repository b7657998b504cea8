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

/**
 * Waits until a toast with this text has been shown, and takes it off the log so the next wait
 * needs a new one; `part` takes a toast whose message holds the text. On a page that records
 * nothing (reloaded, say), a toast on it counts: its message is there from the moment it opens to
 * the end of its way out, visible or not.
 */
export async function waitForToast(page: Page, text: string, timeout = 20_000, match: 'whole' | 'part' = 'whole'): Promise<void> {
  const take = () =>
    page.evaluate(
      ({ t, part }) => {
        const fits = (message: unknown) => typeof message === 'string' && (part ? message.includes(t) : message === t);
        const seen = (window as ToastLog).kestrumToastsSeen;
        // A page that records nothing: a toast on it now is the one.
        if (!seen) return [...document.querySelectorAll('ion-toast')].some((toast) => fits((toast as HTMLElement & { message?: unknown }).message));
        const at = seen.findIndex(fits);
        if (at >= 0) seen.splice(at, 1);
        return at >= 0;
      },
      { t: text, part: match === 'part' },
    );
  await expect.poll(take, { timeout }).toBe(true);
}
