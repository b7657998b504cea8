/*
 * Loads the clipboard adapter and the link probe as modules in a real page and runs them against
 * the browser's own clipboard. A helper writes a text, reads it back and asks the probe for a
 * link, and the tests compare the two results. The tests share one page and its permissions, so
 * the refusal test, which withdraws them, comes after those that need the clipboard.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './support/browser';
import { startHarnessServer, type HarnessServer } from './support/harness_server';

// The page's real asynchronous clipboard in Chromium, read through the adapter and the probe.
describe('WebClipboard in Chromium', () => {
  let server: HarnessServer;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    server = await startHarnessServer({ entries: ['src/platform/web/web_clipboard.ts', 'src/services/clipboard_download_service.ts'] });
    browser = await launchBrowser();
    // Without this grant the helper's reads would be refused, as the refusal test shows.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    page = await browser.newPage(server.harnessUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Written as text so the test runner leaves the page's own dynamic imports alone.
  const probe = (text: string): Promise<{ read: string | null; link: string | null }> =>
    page.evaluate(`(async () => {
      const { WebClipboard } = await import('/src/platform/web/web_clipboard.ts');
      const { ClipboardDownloadService } = await import('/src/services/clipboard_download_service.ts');
      const clipboard = new WebClipboard();
      await clipboard.writeText(${JSON.stringify(text)});
      ClipboardDownloadService.configure({ clipboard });
      return { read: (await clipboard.readText()) ?? null, link: (await ClipboardDownloadService.checkClipboardForUrl()) ?? null };
    })()`);

  it('reads back what was written, and the probe cleans a supported link from it', async () => {
    // The read keeps the text unchanged, while the probe drops the leading word, the tracking
    // parameter and the final full stop but keeps v=abc.
    expect(await probe('Watch https://www.youtube.com/watch?v=abc&utm_source=x.')).toEqual({
      read: 'Watch https://www.youtube.com/watch?v=abc&utm_source=x.',
      link: 'https://www.youtube.com/watch?v=abc',
    });
  });

  it('reads an empty clipboard as none', async () => {
    expect(await probe('')).toEqual({ read: null, link: null });
  });

  it('gives none for a link of a site that is not supported', async () => {
    expect(await probe('https://example.org/a')).toEqual({ read: 'https://example.org/a', link: null });
  });

  it('gives none when the browser refuses the read', async () => {
    // Leaves a supported link on the clipboard first, so the missing link below comes from the
    // refusal and not from an empty clipboard.
    await probe('https://www.youtube.com/watch?v=abc');
    await browser.context.clearPermissions();
    const outcome = await page.evaluate(`(async () => {
      const { WebClipboard } = await import('/src/platform/web/web_clipboard.ts');
      const { ClipboardDownloadService } = await import('/src/services/clipboard_download_service.ts');
      const clipboard = new WebClipboard();
      ClipboardDownloadService.configure({ clipboard });
      const refused = await clipboard.readText().then(() => 'read', (e) => e.name);
      return { refused, link: (await ClipboardDownloadService.checkClipboardForUrl()) ?? null };
    })()`);
    // The adapter lets the browser's error through, whereas the probe turns it into no link.
    expect(outcome).toEqual({ refused: 'NotAllowedError', link: null });
  });

  it('raises no page errors', () => {
    // Comes last because it looks at the errors gathered over the whole run.
    expect(browser.pageErrors).toEqual([]);
  });
});
