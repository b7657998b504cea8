/*
 * Checks the nginx and Python servers used as download origins: how each answers a Range request,
 * and that nginx can be stopped and started again on its port. Both serve one temporary folder,
 * and the running servers are kept in a shared record for the tests and the cleanup.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes } from './support/media_server';
import { startNginxOrigin, startPythonOrigin, type RealOrigin } from './support/real_origins';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('real origins used by the journeys', () => {
  let folder: string;
  const body = patternBytes(100_000, 3);
  const origins: Record<string, RealOrigin> = {};

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrum-origins-'));
    await writeFile(join(folder, 'clip one.mp3'), body);
    origins.nginx = await startNginxOrigin(folder, { cors: true });
    origins.python = await startPythonOrigin(folder);
  });
  afterAll(async () => {
    // The servers stop before the folder they serve is deleted.
    await Promise.all(Object.values(origins).map((o) => o.stop()));
    await rm(folder, { recursive: true, force: true });
  });

  // nginx honours the range and sends 10 bytes; the Python server ignores it and sends all 100,000
  // with status 200.
  it.each([
    ['nginx', 206, 'bytes 10-19/100000', 10],
    ['python', 200, null, 100_000],
  ])('%s answers a Range request with %i', async (name, status, contentRange, length) => {
    const origin = origins[name]!;
    const res = await fetch(origin.url('clip one.mp3'), { headers: { range: 'bytes=10-19' } });
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(bytes.length).toBe(length);
    // A Range end is inclusive and a subarray end is not, so `10-19` matches `subarray(10, 20)`.
    expect(sha(bytes)).toBe(sha(status === 206 ? body.subarray(10, 20) : body));
  });

  it('nginx comes back on the same port after a stop', async () => {
    const port = origins.nginx!.port;
    await origins.nginx!.stop();
    await expect(fetch(origins.nginx!.url('clip one.mp3'))).rejects.toThrow();
    // The new server replaces the stopped one in the record, so cleanup stops the one that is
    // running.
    origins.nginx = await startNginxOrigin(folder, { port, cors: true });
    const res = await fetch(origins.nginx.url('clip one.mp3'));
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(body));
  });
});
