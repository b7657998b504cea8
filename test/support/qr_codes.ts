import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { toolRunner } from './tools';

const run = toolRunner();
let prepared: Promise<void> | undefined;

/** ZXing's encoder from the installed package (its .wasm read from disk, never fetched). */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    const bytes = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) } });
  })();
  return prepared;
}

/** Writes a QR code of `text` as a PNG (black on white, with its quiet zone). */
export async function writeQrPng(text: string, path: string, scale = 8): Promise<void> {
  await prepare();
  const out = await writeBarcode(text, { format: 'QRCode', scale });
  if (out.error || !out.image) throw new Error(`The QR code could not be made: ${out.error}`);
  await writeFile(path, new Uint8Array(await out.image.arrayBuffer()));
}

/** A JPEG photo-like picture of the code: grown onto a grey card by ffmpeg, as a camera roll would hold it. */
export async function qrPhotoJpeg(png: string, jpeg: string): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', '-i', png, '-vf', 'pad=iw+160:ih+120:80:60:color=0xd8d8d8,format=yuvj420p', '-q:v', '4', jpeg]);
}

/**
 * A video of the code for Chromium's fake camera (`--use-file-for-fake-video-capture`): Y4M, 640×480,
 * the code centred on white; Chromium plays it in a loop.
 */
export async function qrCameraVideo(png: string, y4m: string): Promise<void> {
  await run('ffmpeg', [
    '-v', 'error', '-y', '-loop', '1', '-i', png,
    '-vf', 'scale=400:400:flags=neighbor,pad=640:480:120:40:color=white,format=yuv420p',
    '-r', '10', '-t', '2', '-f', 'yuv4mpegpipe', y4m,
  ]);
}
