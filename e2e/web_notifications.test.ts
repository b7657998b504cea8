/*
 * Drives the web notification plugin and the network monitor in a Chromium page with the app's
 * service worker. Scripts sent into the page import the source modules by address, act on them and
 * return plain data to compare. Taps that open the app are tested from both ends: the worker
 * stores a tap and gives an id, then the page is opened with that id in its address. One browser
 * context serves all the tests, so permissions, the offline switch and stored taps carry over from
 * one test to the next unless they are reset.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './support/browser';
import { startHarnessServer, type HarnessServer } from './support/harness_server';

// Notifications through the app's service worker, and the network state, in a real Chromium.
describe('web notifications and network in Chromium', () => {
  let server: HarnessServer;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    // These are the modules the scripts below import by address inside the page.
    server = await startHarnessServer({
      entries: ['src/platform/web/web_notifications.ts', 'src/platform/web/web_network_info.ts', 'src/services/notification_service.ts'],
    });
    browser = await launchBrowser();
    // The permission belongs to an origin, so the server must be running before it can be granted.
    await browser.context.grantPermissions(['notifications'], { origin: server.origin });
    page = await browser.newPage(server.harnessUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the download notifications with their buttons and payloads, and cancels them by id', async () => {
    // The script is a string so that its import addresses are resolved by the browser against the
    // harness server, not by the test runner. Its async function is called at once, and evaluate
    // waits for the promise.
    const shown = await page.evaluate(`(async () => {
      const { WebNotifications } = await import('/src/platform/web/web_notifications.ts');
      const { NotificationService } = await import('/src/services/notification_service.ts');
      NotificationService.use(new WebNotifications());
      await NotificationService.init();
      await NotificationService.showDownloadProgress({ body: '42% • 1.0 MB / 2.0 MB', notificationId: 11, indeterminate: false, percent: 42, taskId: '7', title: 'Clip' });
      await NotificationService.showDownloadComplete({ notificationId: 50011, taskId: '7', title: 'Clip' });
      const registration = await navigator.serviceWorker.ready;
      const read = async () => (await registration.getNotifications()).map((n) => ({
        title: n.title, body: n.body, tag: n.tag, payload: n.data.payload,
        actions: (n.actions || []).map((a) => a.action + '=' + a.title),
      })).sort((a, b) => a.tag.localeCompare(b.tag));
      const both = await read();
      await NotificationService.cancel(11);
      const afterCancel = await read();
      await NotificationService.cancelAll();
      return { both, afterCancel, afterAll: await read() };
    })()`);
    // The notification id becomes the tag and the task id ends up in the payload and the action
    // ids: id 11 with task 7 gives tag 11, open:7 and pause:7. Sorting by tag puts 11 before
    // 50011, so the order does not depend on the browser.
    expect(shown).toEqual({
      both: [
        { title: 'Clip', body: '42% • 1.0 MB / 2.0 MB', tag: '11', payload: 'open:7', actions: ['pause:7=Pause', 'cancel:7=Cancel'] },
        { title: 'Download complete', body: 'Clip', tag: '50011', payload: 'play:7', actions: ['play:7=Play'] },
      ],
      afterCancel: [{ title: 'Download complete', body: 'Clip', tag: '50011', payload: 'play:7', actions: ['play:7=Play'] }],
      afterAll: [],
    });
  });

  /** Opens the app's address with this `notification` value, starts notifications, and gives what was routed. */
  async function openedWith(value: string): Promise<string[][]> {
    // Loading the page anew also resets the modules' static state, so each call starts like a
    // fresh launch. Encoding keeps JSON or slashes in the value within the one query parameter.
    await page.goto(`${server.harnessUrl}?notification=${encodeURIComponent(value)}`);
    await page.waitForFunction(() => (window as unknown as { harness?: unknown }).harness !== undefined);
    // The handler is set before init so that a tap routed during start-up is recorded, and
    // handedOver is awaited so that the list is not returned before the hand-over has finished.
    return page.evaluate(`(async () => {
      const { WebNotifications } = await import('/src/platform/web/web_notifications.ts');
      const { NotificationService } = await import('/src/services/notification_service.ts');
      const seen = [];
      NotificationService.actionHandler = (action, taskId) => seen.push([action, taskId]);
      const plugin = new WebNotifications();
      NotificationService.use(plugin);
      await NotificationService.init();
      await plugin.handedOver;
      return seen;
    })()`);
  }

  /** What the service worker does when a tap has to open the app: it keeps the tap and gives its id. */
  async function tapHeldByTheWorker(response: object): Promise<string> {
    const worker = browser.context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
    if (!worker) throw new Error('the service worker is not running');
    // rememberTap is a top-level function of the worker's script, which makes it a property of
    // self. It stores the tap with its time and returns a random UUID.
    return worker.evaluate((r) => (self as unknown as { rememberTap(x: object): Promise<string> }).rememberTap(r), response);
  }

  it('hands over a tap that opened the app, once, by the id the service worker gave', async () => {
    const id = await tapHeldByTheWorker({ notificationId: 3, actionId: 'retry:42', payload: 'open:42' });
    // The action id retry:42 reaches the handler split into action and task id. On the second
    // opening takeTap finds nothing, because it deleted the entry when it first gave the tap out.
    expect(await openedWith(id)).toEqual([['retry', '42']]);
    // The same address again (a reload, a bookmark) is no tap.
    expect(await openedWith(id)).toEqual([]);
  });

  // In the worker's takeTap the first and last values fail the UUID pattern before the cache is
  // opened. The middle one has the right shape but matches no stored entry.
  it.each([
    ['a tap written into the address by hand', JSON.stringify({ notificationId: 3, actionId: 'cancel:42', payload: 'open:42' })],
    ['an id the service worker never gave', '0b8e3c52-7c1f-4d7e-9a52-0d1c9f3e6a11'],
    ['an id of another shape', '../../etc'],
  ])('does nothing for %s', async (_name, value) => {
    expect(await openedWith(value)).toEqual([]);
  });

  it('refuses to show a notification the user has not allowed', async () => {
    await browser.context.clearPermissions();
    // Both outcomes of show are turned into a string, so a notification that did appear would give
    // 'shown' and fail the comparison.
    const outcome = await page.evaluate(`(async () => {
      const { WebNotifications } = await import('/src/platform/web/web_notifications.ts');
      const plugin = new WebNotifications();
      await plugin.initialize({ defaultIcon: 'x', onResponse: () => {} });
      await plugin.createChannel({ id: 'c', name: 'c', description: '', importance: 'low', priority: 'low', showBadge: true });
      return plugin.show(1, { channelId: 'c', icon: 'x', title: 't', body: 'b', buttons: [], payload: 'open:1',
        ongoing: false, autoCancel: true, onlyAlertOnce: true, playSound: false, enableVibration: false, showWhen: true })
        .then(() => 'shown', (e) => e.message);
    })()`);
    expect(outcome).toBe('Notifications are not allowed');
    await browser.context.grantPermissions(['notifications'], { origin: server.origin });
  });

  it('reports going offline and coming back', async () => {
    // The list lives on window because it must outlast this evaluate call: the listener goes on
    // adding to it while the test switches the network.
    await page.evaluate(`(async () => {
      const { WebNetworkInfo } = await import('/src/platform/web/web_network_info.ts');
      const info = new WebNetworkInfo();
      window.__networkSeen = [await info.current()];
      info.onChange((types) => window.__networkSeen.push(types));
    })()`);
    // This function is run only in the page: its source text is placed in the expressions below
    // and called there. It joins the newest entry, so ['none'] reads as none.
    const last = () => (window as unknown as { __networkSeen: string[][] }).__networkSeen.at(-1)!.join(',');
    await browser.context.setOffline(true);
    await page.waitForFunction(`(${last.toString()})() === 'none'`);
    await browser.context.setOffline(false);
    await page.waitForFunction(`(${last.toString()})() !== 'none'`);
    const seen = await page.evaluate(() => (window as unknown as { __networkSeen: string[][] }).__networkSeen);
    // Exactly three entries are expected, the starting state, none, and the starting state again,
    // so a change reported twice fails too.
    expect(seen).toEqual([seen[0], ['none'], seen[0]]);
    // The starting state is compared with itself above, so it has to be shown separately that it
    // was an online one.
    expect(seen[0]).not.toEqual(['none']);
  });
});
