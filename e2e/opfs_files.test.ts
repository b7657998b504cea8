/*
 * Checks in a real Chromium that files written through the harness's file layer survive a sudden
 * end and a full quota. The crash cases write a patterned file, leave it open, end the page,
 * renderer or browser, and then use a fresh page to inspect the bytes and append to them.
 * Inspection has to come before the append, since the appended zeros break the pattern. The
 * helpers do their work inside the page, so paths and sizes are passed in as arguments and only
 * plain results come back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './support/browser';
import { openHarness, startHarnessServer, type HarnessServer } from './support/harness_server';

const CHUNK = 64 * 1024;
const CHUNKS = 24;

/** Opens a partial file, writes chunks of a known pattern and leaves the file open. */
function writeWithoutClosing(page: Page, path: string) {
  return page.evaluate(
    async ({ path, chunk, chunks }) => {
      const files = window.harness.platform().files;
      await files.mkdir(path.slice(0, path.lastIndexOf('/')));
      const file = await files.open(path, 'truncate');
      for (let c = 0; c < chunks; c++) {
        const bytes = new Uint8Array(chunk);
        // The value follows the offset in the whole file, not in the chunk: chunk 1 starts at
        // 65536 % 251 = 25, so a lost or swapped chunk shows up.
        for (let i = 0; i < chunk; i++) bytes[i] = (c * chunk + i) % 251;
        await file.write(bytes);
      }
      // A reference on the window keeps the open file reachable after this function returns, with
      // no close before the page ends.
      window.harness.kept.openFile = file;
    },
    { path, chunk: CHUNK, chunks: CHUNKS },
  );
}

/** Size of the file and whether every byte follows the pattern. */
function inspect(page: Page, path: string) {
  return page.evaluate(async (path) => {
    const files = window.harness.platform().files;
    const size = (await files.stat(path))?.size ?? -1;
    const bytes = await files.read(path, size);
    let intact = bytes.length === size;
    for (let i = 0; i < bytes.length && intact; i++) intact = bytes[i] === i % 251;
    return { size, intact };
  }, path);
}

/** The partial file can be resumed: appending to it works and adds to its end. */
function resume(page: Page, path: string) {
  return page.evaluate(async (path) => {
    const files = window.harness.platform().files;
    const file = await files.open(path, 'append');
    await file.write(new Uint8Array(1000));
    await file.close();
    return (await files.stat(path))?.size;
  }, path);
}

describe('OPFS files in Chromium', () => {
  let server: HarnessServer;
  let browser: BrowserSession;

  beforeAll(async () => {
    server = await startHarnessServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The table is built before beforeAll has run, so the cases are functions that read browser only
  // when called.
  it.each([
    ['its page is closed', (_page: Page) => _page.close()],
    ['its renderer process is killed', () => browser.killRenderers()],
    ['the whole browser is killed', () => browser.restart()],
  ])('a file being written keeps every written byte when %s', async (_what, end) => {
    const path = `/external/Kestrum/Videos/.crash-${Date.now()}.mp4.part`;
    const page = await openHarness(await browser.newPage(), server);
    await writeWithoutClosing(page, path);
    await end(page);

    const next = await openHarness(await browser.newPage(), server);
    expect(await inspect(next, path)).toEqual({ size: CHUNK * CHUNKS, intact: true });
    expect(await resume(next, path)).toBe(CHUNK * CHUNKS + 1000);
    await next.close();
  });

  it('a full origin quota surfaces as errno 28 and keeps what was written before', async () => {
    const page = await openHarness(await browser.newPage(), server);
    const cdp = await browser.context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The limit leaves 2 MiB of room while the loop below tries 64 times 256 KiB, 16 MiB in all,
    // so a write has to fail.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: usage + 2 * 1024 * 1024 });
    try {
      const outcome = await page.evaluate(async () => {
        const files = window.harness.platform().files;
        await files.mkdir('/external/full');
        const file = await files.open('/external/full/big.part', 'truncate');
        let written = 0;
        try {
          for (let i = 0; i < 64; i++) {
            await file.write(new Uint8Array(256 * 1024));
            // Counted only after the write resolves, so the failing chunk is not in the total
            // compared with the file size.
            written += 256 * 1024;
          }
          return { error: null, written, size: -1 };
        } catch (error) {
          const e = error as { name: string; code: string; osErrorCode: number };
          await file.close();
          const size = (await files.stat('/external/full/big.part'))?.size;
          await files.delete('/external/full');
          return { error: { name: e.name, code: e.code, osErrorCode: e.osErrorCode }, written, size };
        }
      });
      expect(outcome.error).toEqual({ name: 'FileSystemError', code: 'ENOSPC', osErrorCode: 28 });
      expect(outcome.written).toBeGreaterThan(0);
      expect(outcome.size).toBe(outcome.written);
    } finally {
      // Without quotaSize the override is lifted, which must happen even after a failed check
      // because the server's origin is shared.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });
    }
  });

  it('raises no page errors', () => {
    expect(browser.pageErrors).toEqual([]);
  });
});
