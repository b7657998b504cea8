/*
 * Drives the assistant screen in a real browser, once against a working analysis server and once
 * against a front server that withholds the assistant's replies. The first group seeds files into
 * the origin's private storage, asks questions and compares the server's answers with those given
 * after the server stops. The second group passes other traffic through to the app but parks the
 * assistant's responses, so a test can answer them in a chosen order or let the page give up. Both
 * groups share one browser, and pages left open are closed after each test.
 */
import { createServer, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatBytes } from '../src/models/download_task';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';

/**
 * Compared in full, after the prefix "Assistant: ", so a change to the app's wording must be made
 * here too.
 */
const GREETING =
  'Hello! I answer questions about the files in your library: I can find a file by name, spot likely duplicates, list the largest files and suggest clearer names. I never change a file myself.';
// Answers come from worker threads on the server; on a loaded machine that takes longer than poll's
// one-second default, though well inside the app's own 4-second limit.
const REPLY_WAIT = { timeout: 10_000 };

/** Files put into the device's shared folders (the origin's private file system) before the library scans. */
const FILES: Array<[path: string, bytes: number]> = [
  ['Movies/Conference Keynote Full.mkv', 500_000_000],
  ['Download/Beach Trip 2024.mp4', 3_000_000],
  ['Download/Beach Trip 2024 (1).mp4', 3_000_000],
  ['Download/Lecture 3.mp4', 3_100_000],
];

/** Writes files of the given sizes through a worker's sync access handle (sparse: nothing is copied). */
async function seedSharedFiles(page: Page, files: Array<[string, number]>): Promise<void> {
  // Sync access handles exist only in dedicated workers, so the page starts one from a Blob built
  // out of the source string below.
  await page.evaluate(async (list) => {
    // For "Movies/Conference Keynote Full.mkv" the loop creates shared/Movies and then the file in
    // it. Truncate sets the full length first; the eight bytes then written at offset 0 replace
    // the start without changing that length. Closing the handle releases its lock on the file, so
    // the app can open it.
    const code = `onmessage = async (e) => {
      try {
        const root = await navigator.storage.getDirectory();
        for (const [path, bytes] of e.data) {
          let dir = await root.getDirectoryHandle('shared', { create: true });
          const parts = path.split('/');
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
          const handle = await (await dir.getFileHandle(parts.at(-1), { create: true })).createSyncAccessHandle();
          handle.truncate(bytes);
          handle.write(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), { at: 0 });
          handle.flush();
          handle.close();
        }
        postMessage('ok');
      } catch (error) { postMessage(String(error)); }
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    // The worker reports a caught failure as a message too, so the promise resolves in both cases
    // and the text decides the outcome.
    const answer = await new Promise<string>((resolve) => {
      worker.onmessage = (e) => resolve(String(e.data));
      worker.postMessage(list);
    });
    // Terminating before the check ends the worker on failure as well as on success.
    worker.terminate();
    if (answer !== 'ok') throw new Error(answer);
  }, files);
}

async function openAssistant(page: Page): Promise<void> {
  // The pattern fixes just the start of the tab's name, so extra text after "Tools" still matches.
  await page.getByRole('tab', { name: /^Tools\b/ }).click();
  await page.getByRole('button', { name: /AI Assistant/ }).click();
  await page.getByTestId('assistant-screen').waitFor();
}

/**
 * The greeting counts as one of these messages, so after n replies the count is n + 1.
 */
const aiMessages = (page: Page) => page.getByTestId('message-ai');
const question = (page: Page) => page.getByRole('textbox', { name: 'Question' });

async function ask(page: Page, text: string): Promise<void> {
  await question(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchBrowser();
});
// A test that fails before closing its page would leave it holding the app's tab lock,
// and every later test would open onto the "open in another tab" notice.
afterEach(async () => {
  // A page that fails to close is ignored, so the remaining pages still get their turn.
  for (const page of browser.context.pages()) await page.close().catch(() => undefined);
});
afterAll(async () => {
  await browser?.close();
});

describe('the assistant with the analysis server', () => {
  let app: AppUnderTest;
  // The tests of this group share one app, and the last of them stops its server, so a test that
  // needs the server must come before it.
  beforeAll(async () => {
    app = await startAppUnderTest();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts with the greeting only, and answers from the library it sends: the real largest item and duplicate pair', async () => {
    const page = await openApp(browser, app);
    page.setDefaultTimeout(15_000);
    // Private storage belongs to an origin, so the seeding needs a page already open on the app's
    // origin. It comes before the assistant opens so that the files are there to be found.
    await seedSharedFiles(page, FILES);
    await openAssistant(page);
    await page.getByRole('heading', { name: 'AI Assistant' }).waitFor();
    expect(await aiMessages(page).allTextContents()).toEqual([`Assistant: ${GREETING}`]);
    expect(await page.getByTestId('message-user').count()).toBe(0);
    await expectNoSeriousA11yViolations(page);

    await ask(page, 'Which file is the largest?');
    await expect.poll(() => aiMessages(page).count(), REPLY_WAIT).toBe(2);
    // 500,000,000 bytes divided by 1,048,576 is 476.84, shown as 476.8 MB.
    expect(await aiMessages(page).nth(1).textContent()).toContain('The largest item is "Conference Keynote Full.mkv" (476.8 MB).');
    expect(await question(page).inputValue()).toBe('');

    await page.getByRole('button', { name: 'Find large duplicate files' }).click();
    await expect.poll(() => aiMessages(page).count(), REPLY_WAIT).toBe(3);
    expect(await page.getByTestId('message-user').allTextContents()).toEqual(['You: Which file is the largest?', 'You: Find large duplicate files']);
    // The pair in the order the folder listed them.
    const duplicates = await aiMessages(page).nth(2).textContent();
    // 3,000,000 bytes come to 2.86, shown as 2.9 MB. The pattern accepts the two names in either
    // order, but would also accept the same name twice; the two checks after it rule that out.
    expect(duplicates).toMatch(/Found 1 likely duplicate set by equal size and similar title: "Beach Trip 2024(?: \(1\))?\.mp4" and "Beach Trip 2024(?: \(1\))?\.mp4", 2\.9 MB each\./);
    expect(duplicates).toContain('"Beach Trip 2024.mp4"');
    expect(duplicates).toContain('"Beach Trip 2024 (1).mp4"');
    await expectNoSeriousA11yViolations(page);

    // Leaving drops the conversation; the next opening starts with the greeting again.
    await page.getByTestId('assistant-screen').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('assistant-screen').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /AI Assistant/ }).click();
    expect(await aiMessages(page).allTextContents()).toEqual([`Assistant: ${GREETING}`]);
    await page.close();
  });

  it('a blank question sends nothing', async () => {
    const page = await openApp(browser, app);
    await openAssistant(page);
    // Both ways of sending are tried on the same three spaces: the button here, then the Enter
    // key.
    await ask(page, '   ');
    await question(page).press('Enter');
    expect(await page.getByTestId('message-user').count()).toBe(0);
    expect(await page.getByTestId('assistant-thinking').count()).toBe(0);
    await page.close();
  });

  it('with the server stopped, the device gives the same answers the server gave, from the same items', async () => {
    const page = await openApp(browser, app);
    page.setDefaultTimeout(15_000);
    await seedSharedFiles(page, FILES);
    await openAssistant(page);
    // The listener is attached before the first question, so the first entry is the body sent with
    // that question.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/ai')) sent.push(request.postData() ?? '');
    });
    const questions = ['Which file is the largest?', 'Find large duplicate files', 'Suggest better file names', 'hello'];
    for (const [i, q] of questions.entries()) {
      await ask(page, q);
      // The greeting plus i + 1 replies makes i + 2 messages. Waiting here before the next
      // question keeps the replies in question order, which the comparison by position needs.
      await expect.poll(() => aiMessages(page).count(), REPLY_WAIT).toBe(i + 2);
    }
    // Dropping the greeting leaves one answer per question, so index 3 is the answer to "hello".
    const online = (await aiMessages(page).allTextContents()).slice(1);
    // The bytes added up, as Settings › Storage adds them (the rounded texts would make 485.6 MB).
    expect(online[3]).toBe(`Assistant: Your library has 4 items: 4 videos, ${formatBytes(FILES.reduce((sum, [, bytes]) => sum + bytes, 0))} in all.`);
    // Only the user's own files went out: no example row.
    expect(JSON.parse(sent[0]!).items.map((i: { title: string }) => i.title).sort()).toEqual(FILES.map(([path]) => path.split('/')[1]).sort());

    // The page stays open with five messages in it, so the second round counts on from there: its
    // first reply makes 4 + 0 + 2 = 6.
    await app.server.close(0);
    for (const [i, q] of questions.entries()) {
      await ask(page, q);
      await expect.poll(() => aiMessages(page).count(), REPLY_WAIT).toBe(questions.length + i + 2);
    }
    // Skipping the greeting and the four earlier answers leaves the four given after the stop,
    // which must equal the earlier ones word for word and in order.
    expect((await aiMessages(page).allTextContents()).slice(1 + questions.length)).toEqual(online);
    // Computed off the page's thread, in the analysis worker.
    expect(page.workers().map((w) => w.url())).toContainEqual(expect.stringMatching(/library_analysis_worker[^/]*\.js$/));
    await page.close();
  });
});

describe('the assistant with a server that does not answer', () => {
  let app: AppUnderTest;
  let front: Server;
  let frontOrigin = '';
  // Parked responses in order of arrival. The list is never emptied, so tests index from its
  // length at their start.
  const held: ServerResponse[] = [];
  let abandoned = 0;

  beforeAll(async () => {
    app = await startAppUnderTest();
    // A front server before the app that passes everything on but holds the assistant's requests.
    front = createServer((req, res) => {
      if (req.url?.startsWith('/api/ai')) {
        held.push(res);
        // A response also closes after a normal end. writableEnded is true by then, so the counter
        // rises just for connections dropped before an answer was given.
        res.on('close', () => {
          if (!res.writableEnded) abandoned++;
        });
        return;
      }
      const upstream = httpRequest(`${app.apiOrigin}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // Destroying the response makes the browser's request fail at once instead of hanging when
      // the app cannot be reached.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    frontOrigin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Parked responses keep their connections open, and the close callback waits for connections
    // to end, so they are cut first.
    front?.closeAllConnections();
    await new Promise((resolve) => front?.close(resolve));
    await app?.close();
  });

  it('takes more questions while replies are out and appends each reply as it arrives', async () => {
    const page = await openApp(browser, app, { path: `${frontOrigin}/` });
    await openAssistant(page);
    const before = held.length;
    await ask(page, 'first question');
    await ask(page, 'second question');
    // Both requests must be parked before either is answered, since the replies below are picked
    // by arrival position.
    await expect.poll(() => held.length).toBe(before + 2);
    const answer = (res: ServerResponse, reply: string) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ reply }));
    // The first reply to arrive (the second question's) ends the thinking state.
    answer(held[before + 1]!, 'reply to the second');
    await expect.poll(() => aiMessages(page).count(), REPLY_WAIT).toBe(2);
    expect(await page.getByTestId('assistant-thinking').count()).toBe(0);
    answer(held[before]!, 'reply to the first');
    await expect.poll(() => aiMessages(page).count(), REPLY_WAIT).toBe(3);
    // The bubbles of both sides appear in screen order; the slice drops the greeting.
    const lines = await page.locator('.kai-bubble').allTextContents();
    expect(lines.slice(1)).toEqual(['You: first question', 'You: second question', 'Assistant: reply to the second', 'Assistant: reply to the first']);
    await page.close();
  });

  it('thinks while the request is out, then gives the local reply at the 4-second limit on the page clock', async () => {
    // The page is created here rather than by openApp so that the fake clock is installed before
    // the app's scripts run and set their timers.
    const page = await browser.newPage();
    await page.clock.install();
    await openApp(browser, app, { page, path: `${frontOrigin}/` });
    await openAssistant(page);
    // The clock cannot be paused at a moment already past, so the target is one second ahead of
    // the page's own time. After this, page time moves only through runFor until it is resumed.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const before = held.length;
    const abandonedBefore = abandoned;
    await ask(page, 'Show heavy files');
    await page.getByTestId('assistant-thinking').waitFor();
    // Network traffic runs in real time, so the request must have reached the front server before
    // page time is moved on.
    await expect.poll(() => held.length).toBe(before + 1);

    // 3,900 ms stays short of the 4,000 ms limit, so the greeting is still alone. The next 200 ms
    // bring the total to 4,100 and pass it.
    await page.clock.runFor(3_900);
    expect(await aiMessages(page).count()).toBe(1);
    await page.clock.runFor(200);
    await expect.poll(() => aiMessages(page).count(), REPLY_WAIT).toBe(2);
    // This origin's library holds no file of the user's; the example rows are never counted.
    expect(await aiMessages(page).nth(1).textContent()).toBe('Assistant: Your library is empty, so there is nothing to analyse yet.');
    await page.getByTestId('assistant-thinking').waitFor({ state: 'detached' });
    // The abandoned request is closed by the page, not left open.
    await expect.poll(() => abandoned).toBe(abandonedBefore + 1);
    // A page closed with its clock paused would keep the origin's storage until the browser ends.
    await page.clock.resume();
    await page.close();
  });
});
