/*
 * Runs the app providers against a real HTTP server on this machine, through the real API service
 * and the Node HTTP client. One server serves the whole run, while each test builds its own
 * registry, so provider state does not carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import { createNodeHttpClient } from '../../src/platform/node/node_http_client';
import { kestrumApiServiceProvider, lastClipboardUrlProvider, serverHealthProvider } from '../../src/providers/app_providers';
import { createRegistry, override } from '../../src/providers/registry';
import { KestrumApiService, ServerHealthStatus } from '../../src/services/api_service';
import { AnalysisWireServer, json } from '../support/analysis_wire_server';

let server: AnalysisWireServer;

beforeAll(async () => {
  server = await AnalysisWireServer.start();
});
afterAll(() => server.close());

/**
 * Only the service provider is overridden; the health provider under test gets its answers through
 * this service. The API object is returned too, so a test can change its address while the
 * registry is in use.
 */
function registryFor(baseUrl: string) {
  const api = new KestrumApiService({
    defaultBaseUrl: baseUrl,
    createHttpClient: createNodeHttpClient,
    openPrefs: async () => new MemoryKeyValueStore(),
  });
  return { api, registry: createRegistry([override(kestrumApiServiceProvider, api)]) };
}

describe('serverHealthProvider', () => {
  it('computes checkHealth on first read and again on each refresh', async () => {
    let version = 1;
    // The version goes up with each answer, so it tells which request a value came from: '1' for
    // the first read, '2' after the refresh.
    server.on('GET', '/api/health', () => json({ version: String(version++), ytdlp: '2023.03.04', platforms: ['YouTube'] }));
    const { registry } = registryFor(server.origin);
    // Building the registry must send nothing; the check starts with the first read.
    expect(server.requestsTo('/api/health')).toHaveLength(0);
    expect(registry.read(serverHealthProvider)).toEqual({ state: 'loading' });
    expect(await registry.future(serverHealthProvider)).toEqual(new ServerHealthStatus(true, '1', '2023.03.04', ['YouTube'], undefined));
    // Polled, so the test does not depend on the state changing at the same instant as the future
    // settles.
    await vi.waitFor(() => expect(registry.read(serverHealthProvider)).toMatchObject({ state: 'data', value: { version: '1' } }));

    registry.refresh(serverHealthProvider);
    expect((await registry.future(serverHealthProvider)).version).toBe('2');
    expect(server.requestsTo('/api/health')).toHaveLength(2);
  });

  it('asks the address in force at the time of the refresh', async () => {
    server.on('GET', '/api/health', () => json({ version: 'here' }));
    // The first check must fail at this address and give an offline status; the future resolves
    // rather than rejects.
    const { api, registry } = registryFor('http://127.0.0.1:9');
    expect((await registry.future(serverHealthProvider)).isOnline).toBe(false);
    api.updateBaseUrl(server.origin);
    registry.refresh(serverHealthProvider);
    expect(await registry.future(serverHealthProvider)).toMatchObject({ isOnline: true, version: 'here' });
  });
});

describe('lastClipboardUrlProvider', () => {
  it('starts absent and holds the link set into it', () => {
    const { registry } = registryFor(server.origin);
    expect(registry.read(lastClipboardUrlProvider)).toBeUndefined();
    const seen: Array<string | undefined> = [];
    // The watcher is added after the first read and sees just the later change, not the value
    // already there.
    registry.watch(lastClipboardUrlProvider, (v) => seen.push(v));
    registry.set(lastClipboardUrlProvider, 'https://youtu.be/abc');
    expect(registry.read(lastClipboardUrlProvider)).toBe('https://youtu.be/abc');
    expect(seen).toEqual(['https://youtu.be/abc']);
  });
});
