import { createHash, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaServer } from '../test/support/media_server';
import { downloadUrl, startTestServer, type TestServer } from './testing/test_server';

// An origin that breaks off each answer at a known byte, relayed to readers that keep up and to
// ones that take their bytes slowly (so the server still holds some when the origin breaks off).
const SIZE = 8 * 1024 * 1024;
const CUT = 5_000_000;
let media: Buffer;
let origin: MediaServer;
let server: TestServer;

beforeAll(async () => {
  media = randomBytes(SIZE);
  media.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  origin = await MediaServer.start();
  origin.route('/cut.mp4', { body: media, contentType: 'video/mp4', cutAt: CUT });
  server = await startTestServer({ KESTRUM_ALLOW_LOCAL_HOSTS: 'true' });
});

afterAll(async () => {
  await server?.close();
  await origin?.close();
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * One GET on a socket of its own, read as raw bytes (an HTTP client may drop what it holds when
 * the answer breaks): the status line, the announced length, and every body byte until the close.
 */
function rawGet(url: string, headers: Record<string, string>, pauseEachChunk: boolean): Promise<{ status: string; length: number; body: Buffer }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(target.port), target.hostname, () => {
      const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n${extra}Connection: close\r\n\r\n`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (!pauseEachChunk) return;
      socket.pause();
      setTimeout(() => socket.resume(), 10);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error('no answer head'));
      const head = all.subarray(0, end).toString('latin1');
      resolve({ status: head.split('\r\n')[0], length: Number(/^content-length:\s*(\d+)/im.exec(head)?.[1]), body: all.subarray(end + 4) });
    });
  });
}

describe('a relay whose origin breaks off part-way', () => {
  it.each([
    ['the video asked for', 'best', 'keeps up'],
    ['the video asked for', 'best', 'reads slowly'],
    ['the file itself', 'file', 'keeps up'],
    ['the file itself', 'file', 'reads slowly'],
  ])('%s (%s), a reader that %s: every byte the origin sent arrives, then the cut, and a resume from there completes the file', async (_name, quality, reader) => {
    const slow = reader === 'reads slowly';
    const link = origin.url('/cut.mp4');
    const first = await rawGet(downloadUrl(server.url, link, 'mp4', quality), {}, slow);
    expect({ status: first.status, length: first.length, received: first.body.length }).toEqual({ status: 'HTTP/1.1 200 OK', length: SIZE, received: CUT });
    expect(sha(first.body)).toBe(sha(media.subarray(0, CUT)));

    const rest = await rawGet(downloadUrl(server.url, link, 'mp4', quality), { Range: `bytes=${first.body.length}-` }, slow);
    expect({ status: rest.status, length: rest.length }).toEqual({ status: 'HTTP/1.1 206 Partial Content', length: SIZE - CUT });
    expect(sha(Buffer.concat([first.body, rest.body]))).toBe(sha(media));
  }, 60_000);
});
