import { fail, upstreamStatusFailure, type Failure } from '../failures';
import type { UpstreamClient } from './upstream_client';

/** Image formats told by their first bytes: what a preview or a cover may be. */
export type ImageFormat = { ext: 'jpg'; type: 'image/jpeg' } | { ext: 'png'; type: 'image/png' } | { ext: 'gif'; type: 'image/gif' } | { ext: 'webp'; type: 'image/webp' } | { ext: 'avif'; type: 'image/avif' };

const ascii = (bytes: Uint8Array, at: number, text: string) => bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/**
 * The format a picture's first bytes show; null for anything else (SVG and other markup among
 * them: a picture that is a program is no picture).
 */
export function sniffImage(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { ext: 'jpg', type: 'image/jpeg' };
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return { ext: 'png', type: 'image/png' };
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return { ext: 'gif', type: 'image/gif' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return { ext: 'webp', type: 'image/webp' };
  if (ascii(bytes, 4, 'ftypavif') || ascii(bytes, 4, 'ftypavis')) return { ext: 'avif', type: 'image/avif' };
  return null;
}

/** Previews and covers are small; anything larger is not one. */
export const IMAGE_LIMIT_BYTES = 8 * 1024 * 1024;

export interface FetchedImage {
  bytes: Buffer;
  format: ImageFormat;
}

const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KestrumMediaHub/1.0';

/**
 * Fetches a picture whole by the server's checked client (every connection and redirect checked
 * against the address policy), at most `limit` bytes; refused unless its first bytes are a picture.
 */
export async function fetchImage(upstream: UpstreamClient, url: URL, signal: AbortSignal, limit = IMAGE_LIMIT_BYTES): Promise<({ ok: true } & FetchedImage) | Failure> {
  const result = await upstream.request(url, { headers: { 'user-agent': USER_AGENT, accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif;q=0.9,*/*;q=0.1' }, signal });
  if (!result.ok) return result;
  const { response } = result;
  if (response.status !== 200) {
    response.body.destroy();
    return upstreamStatusFailure(response.status, response.headers['retry-after']);
  }
  const tooLarge = () => fail('tooLarge', `The image is larger than ${Math.round(limit / 1048576)} MB`);
  const length = Number(response.headers['content-length']);
  if (Number.isFinite(length) && length > limit) {
    response.body.destroy();
    return tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        response.body.destroy();
        return tooLarge();
      }
      chunks.push(chunk as Buffer);
      // Refused as soon as its first bytes show it is no picture, not after the whole body.
      if (chunks.length === 1 && size >= 16 && !sniffImage(chunks[0])) {
        response.body.destroy();
        return notAnImage();
      }
    }
  } catch {
    if (signal.aborted) return fail('internal', 'The request was cancelled');
    return fail('upstreamFailed', 'The image source broke off the transfer');
  }
  const bytes = Buffer.concat(chunks);
  const format = sniffImage(bytes);
  if (!format) return notAnImage();
  return { ok: true, bytes, format };
}

const notAnImage = () => fail('notMedia', 'The address did not return a picture');
