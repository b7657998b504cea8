import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginxOrigin, type RealOrigin } from '../test/support/real_origins';
import { notMediaInput } from './extractors/ffmpeg_render';
import { downloadUrl, startTestServer, type TestServer } from './testing/test_server';

// Files a user meets on ordinary sites that hold no sound or picture: asking again never helps.
let folder: string;
let nginx: RealOrigin;
let server: TestServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrum-not-media-'));
  await writeFile(join(folder, 'report.pdf'), '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
  await writeFile(join(folder, 'noise.bin'), randomBytes(40_000));
  nginx = await startNginxOrigin(folder);
  server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await nginx?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('a link whose bytes are no media', () => {
  it.each(['report.pdf', 'noise.bin'])('%s asked for as MP4 is refused as no media, not as a passing failure', async (name) => {
    const response = await fetch(downloadUrl(server.url, nginx.url(name), 'mp4', 'best'));
    const body = (await response.json()) as { code: string; error: string };
    expect({ status: response.status, code: body.code }).toEqual({ status: 502, code: 'INVALID_MEDIA' });
    expect(body.error).toBe('The address did not return audio or video that can be read');
  }, 60_000);
});

describe("ffmpeg's errors that say the input is no media", () => {
  it.each([
    ['http://127.0.0.1:1/report.pdf: Invalid data found when processing input', true],
    ['[mov,mp4,m4a,3gp,3g2,mj2 @ 0x1] moov atom not found\nhttp://127.0.0.1:1/a.mp4: Invalid data found when processing input', true],
    ['[tcp @ 0x1] Connection to tcp://127.0.0.1:9 failed: Connection refused\nhttp://127.0.0.1:9/a.mp4: Connection refused', false],
    ['[http @ 0x1] Stream ends prematurely at 4096, should be 90000\nInvalid data found when processing input', false],
    ["[bin @ 0x1] Format not on whitelist 'mov,mp4'\nhttp://127.0.0.1:1/noise.bin: Invalid argument", true],
    ['http://127.0.0.1:1/a.mp4: Server returned 404 Not Found', false],
    ['', false],
  ])('%j: %s', (stderr, lasting) => {
    expect(notMediaInput(stderr)).toBe(lasting);
  });
});
