/*
 * Checks QR handling in two stages: first how the text of a code is sorted into link or plain text
 * and how one code is picked from several, then the whole path from picture bytes to that result.
 * The second stage makes its own pictures in a temporary folder before its tests run, so it needs
 * ffmpeg. The last test ties the bundled reader binary to the hash the detector package expects.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrPhotoJpeg, writeQrPng } from '../../test/support/qr_codes';
import { toolRunner } from '../../test/support/tools';
import { NodeCamera } from '../platform/node/node_camera';
import { NodeCodeReader } from '../platform/node/node_code_reader';
import { bestCode, QrScannerService, scannedCode } from './qr_scanner_service';

describe('what a code holds', () => {
  it.each([
    ['a plain link', 'https://www.youtube.com/watch?v=abc', { kind: 'link', link: 'https://www.youtube.com/watch?v=abc' }],
    ['a link with blanks around it', '  http://127.0.0.1:8080/clip.mp4\n', { kind: 'link', link: 'http://127.0.0.1:8080/clip.mp4' }],
    ['a link with tracking parameters', 'https://vimeo.com/123?utm_source=qr', { kind: 'link', link: 'https://vimeo.com/123' }],
    ['a bookmark code', 'MEBKM:TITLE:Clip;URL:https://example.com/v.mp4;;', { kind: 'link', link: 'https://example.com/v.mp4' }],
    ['a sentence with a link in it', 'Watch this: https://youtu.be/xyz today', { kind: 'link', link: 'https://youtu.be/xyz' }],
    ['a Wi-Fi code', 'WIFI:T:WPA;S:Home;P:secret;;', { kind: 'text', text: 'WIFI:T:WPA;S:Home;P:secret;;' }],
    ['a link of another scheme', 'ftp://example.com/file.mp4', { kind: 'text', text: 'ftp://example.com/file.mp4' }],
    ['a scheme with no host', 'https://', { kind: 'text', text: 'https://' }],
  ])('%s', (_name, raw, expected) => {
    // Compares only the fields listed in the table, so a result may carry more than these.
    expect(scannedCode(raw)).toMatchObject(expected);
  });

  it.each([
    ['nothing', [], undefined],
    ['only blanks', ['  '], undefined],
    ['only text: the text', ['hello'], 'hello'],
    ['text, then a link: the link wins', ['hello', 'https://a.example/x'], 'https://a.example/x'],
    ['two links: the first', ['https://a.example/1', 'https://a.example/2'], 'https://a.example/1'],
  ])('of several codes, %s', (_name, texts, expected) => {
    const code = bestCode(texts);
    // Flattens either kind to one string, so the table can list plain values; no code at all
    // becomes undefined.
    expect(code?.kind === 'link' ? code.link : code?.text).toBe(expected);
  });
});

describe('reading codes in pictures with ZXing', () => {
  const run = toolRunner();
  let dir: string;
  const service = new QrScannerService({ camera: new NodeCamera(), codes: new NodeCodeReader() });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-qr-'));
    await writeQrPng('https://example.com/media/clip.mp4', join(dir, 'link.png'));
    await writeQrPng('Meet at the north gate', join(dir, 'text.png'), 4);
    // Made from the PNG written just before, so the order of these two steps matters.
    await qrPhotoJpeg(join(dir, 'text.png'), join(dir, 'text.jpg'));
    // A single generated 320x240 test frame: a valid picture with plenty of detail but no code, so
    // an undefined result can't be put down to an unreadable file.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', join(dir, 'none.jpg')]);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a PNG of a link', 'link.png', { kind: 'link', link: 'https://example.com/media/clip.mp4' }],
    ['a JPEG photo of a text code', 'text.jpg', { kind: 'text', text: 'Meet at the north gate' }],
    ['a picture without a code', 'none.jpg', undefined],
  ])('%s', async (_name, file, expected) => {
    // The blob is given no media type, so PNG and JPEG have to be told apart from their bytes.
    const picture = new Blob([await readFile(join(dir, file))]);
    const code = await service.read(picture);
    if (expected === undefined) expect(code).toBeUndefined();
    else expect(code).toMatchObject(expected);
  });

  it('a headless run says it has no camera', async () => {
    // Missing hardware comes back as a value to handle, not as a rejected promise.
    expect(await service.openCamera()).toEqual({ ok: false, problem: 'absent' });
  });

  it('the reader .wasm the app bundles is the one the detector was built for', async () => {
    // ES modules have no built-in `require`, so one is created here to find the file through
    // normal package lookup.
    const wasm = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // Fails if the two packages drift apart, for example when one is updated and the other still
    // brings a different binary.
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
