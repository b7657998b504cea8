/*
 * Runs the whole start-up on a Node platform rooted in a temporary folder and checks the registry
 * that comes out. Values are put into the preferences, or methods of the platform wrapped, before
 * `startUp` is called, since it reads and calls them on its way. The tests cover saved values
 * taking effect, the order of the steps, permissions that are refused or cannot be asked for, and
 * a server that stays silent. Folder and server are kept in module variables so that the shared
 * cleanup can reach them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from './platform/node/node_platform';
import {
  appSettingsProvider,
  downloaderTasksProvider,
  kestrumApiServiceProvider,
  mainTabIndexProvider,
} from './providers/app_providers';
import { DownloadHistoryDb } from './services/download_history_db';
import { startUp } from './startup';

let dir: string | undefined;
let server: Server | undefined;

afterEach(async () => {
  // The history database is static and outlives a test, so it is reset before its folder is
  // deleted and before the next test configures another.
  await DownloadHistoryDb.reset();
  if (server) await new Promise((r) => server!.close(r));
  server = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('start-up', () => {
  it('puts the saved server address and the stored settings in force before the registry exists', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-startup-'));
    const seen: string[] = [];
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"1","ytdlp":"x","platforms":[]}');
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // saved address is built after that.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    // Saved with a trailing slash, which `baseUrl` is expected to have dropped.
    const saved = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

    const platform = createNodePlatform({ dataRoot: dir });
    await platform.prefs.setString('kestrum_server_url', saved);
    await platform.prefs.setInt('kestrum_settings_maxTasksWifi', 7);

    // The default address differs from the saved one, so if the saved one were not loaded, both
    // `baseUrl` and the recorded health request would show it.
    const registry = await startUp(platform, { defaultServerUrl: 'http://127.0.0.1:9' });
    expect(registry.read(kestrumApiServiceProvider).baseUrl).toBe(saved.slice(0, -1));
    expect(registry.read(appSettingsProvider).maxTasksWifi).toBe(7);
    // Polled because `startUp` doesn't wait for the health check, so the request may arrive after
    // it returns.
    await expect.poll(() => seen).toEqual(['/api/health']);
    expect(platform.notifications.events[0]).toEqual({ type: 'deleteChannel', channelId: 'kestrum_downloads' });

    const queue = registry.notifier(downloaderTasksProvider);
    await queue.historyLoaded;
    // The callback is optional: were it not set, this call would do nothing and the tab would stay
    // at 0, failing the next check.
    queue.onOpenDownloads?.();
    expect(registry.read(mainTabIndexProvider)).toBe(1);
    queue.dispose();
  });

  it('brings notifications up, then asks for the notification permission, then videos and audio together, then reads the saved address and settings', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-startup-'));
    const platform = createNodePlatform({ dataRoot: dir });
    const steps: string[] = [];
    const notifications = platform.notifications;
    for (const method of ['deleteChannel', 'createChannel', 'initialize'] as const) {
      const original = (notifications as unknown as Record<string, unknown>)[method];
      if (typeof original !== 'function') continue;
      // Records the step and then calls the original with its own `this`, so start-up still runs
      // for real.
      (notifications as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        steps.push(`notifications.${method}`);
        return (original as (...a: unknown[]) => unknown).apply(notifications, args);
      };
    }
    const request = platform.permissions.request.bind(platform.permissions);
    platform.permissions.request = (names) => {
      steps.push(`ask ${names.join('+')}`);
      return request(names);
    };
    const getString = platform.prefs.getString.bind(platform.prefs);
    platform.prefs.getString = (key) => {
      // All settings keys are folded into one step name, while the server address keeps its own
      // key.
      steps.push(key.startsWith('kestrum_settings_') ? 'settings' : key);
      return getString(key);
    };

    await startUp(platform, { defaultServerUrl: 'http://127.0.0.1:9' });
    // A Set keeps the order of first insertion, so repeated steps collapse to their first
    // occurrence and "directly after" can be tested as index + 1.
    const firsts = [...new Set(steps)];
    const at = (step: string) => firsts.indexOf(step);
    expect(at('ask notification')).toBeGreaterThan(firsts.findIndex((s) => s.startsWith('notifications.')));
    // Guards the check above: with no notification step recorded, findIndex gives -1, and an index
    // of 0 would still pass as greater.
    expect(firsts.findIndex((s) => s.startsWith('notifications.'))).toBeGreaterThanOrEqual(0);
    expect(at('ask videos+audio')).toBe(at('ask notification') + 1);
    expect(at('kestrum_server_url')).toBeGreaterThan(at('ask videos+audio'));
    expect(at('settings')).toBeGreaterThan(at('kestrum_server_url'));
    expect(platform.permissions.requests).toEqual([['notification'], ['videos', 'audio']]);
  });

  it.each([
    ['refused', () => ({ notification: 'denied', videos: 'denied', audio: 'denied' }) as const, false],
    ['unanswerable', () => ({}) as const, true],
  ])('starts with the home tab when the permissions are %s', async (_name, answers, throws) => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-startup-'));
    const platform = createNodePlatform({ dataRoot: dir });
    platform.permissions.set(answers());
    // The port itself rejects here, for both requests; `startUp` catches each one separately and
    // goes on.
    if (throws) platform.permissions.request = () => Promise.reject(new Error('no permission service'));
    const registry = await startUp(platform, { defaultServerUrl: 'http://127.0.0.1:9' });
    expect(registry.read(mainTabIndexProvider)).toBe(0);
    // Nothing was stored in this fresh folder, so this is the default rather than a saved number.
    expect(registry.read(appSettingsProvider).maxTasksWifi).toBe(3);
  });

  it('does not wait for a server that never answers', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-startup-'));
    // Accepts requests but never answers, so a start-up that awaited the health check would hang
    // and the 3000 ms timer would win the race.
    server = createServer(() => undefined);
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const silent = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const started = await Promise.race([
      startUp(createNodePlatform({ dataRoot: dir }), { defaultServerUrl: silent }).then(() => 'started'),
      new Promise((r) => setTimeout(() => r('waited'), 3000)),
    ]);
    expect(started).toBe('started');
    // The health request is still open, and `server.close` in the cleanup waits for open
    // connections, so they are cut first.
    server.closeAllConnections();
  });
});
