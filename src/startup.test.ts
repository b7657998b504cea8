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
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const saved = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

    const platform = createNodePlatform({ dataRoot: dir });
    await platform.prefs.setString('kestrum_server_url', saved);
    await platform.prefs.setInt('kestrum_settings_maxTasksWifi', 7);

    const registry = await startUp(platform, { defaultServerUrl: 'http://127.0.0.1:9' });
    expect(registry.read(kestrumApiServiceProvider).baseUrl).toBe(saved.slice(0, -1));
    expect(registry.read(appSettingsProvider).maxTasksWifi).toBe(7);
    await expect.poll(() => seen).toEqual(['/api/health']);
    expect(platform.notifications.events[0]).toEqual({ type: 'deleteChannel', channelId: 'kestrum_downloads' });

    const queue = registry.notifier(downloaderTasksProvider);
    await queue.historyLoaded;
    queue.onOpenDownloads?.();
    expect(registry.read(mainTabIndexProvider)).toBe(1);
    queue.dispose();
  });

  it('does not wait for a server that never answers', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-startup-'));
    server = createServer(() => undefined);
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const silent = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const started = await Promise.race([
      startUp(createNodePlatform({ dataRoot: dir }), { defaultServerUrl: silent }).then(() => 'started'),
      new Promise((r) => setTimeout(() => r('waited'), 3000)),
    ]);
    expect(started).toBe('started');
    server.closeAllConnections();
  });
});
