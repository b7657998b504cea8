import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CoverPicture } from '../media/audio_tags';
import type { RenderJob } from '../media/media_cache';
import { fetchImage } from '../net/image_fetch';
import type { ExtractorContext } from './extractor';
import type { Slot } from './process_runner';
import { toolEnv } from './ytdlp_tool';

/** ffmpeg's reader for each picture format players do not take as a cover. */
const DEMUXER_OF: Record<string, string> = { webp: 'webp_pipe', gif: 'gif' };

/** Covers this small in bytes are plenty for a player's artwork. */
const COVER_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * The cover of an audio render: the picture at `url`, fetched by the checked client like every
 * other byte the server takes in, as JPEG or PNG (WebP and GIF are made JPEG by ffmpeg, reading
 * only that one file). Null when there is none to be had: the render goes on without it.
 */
export async function coverFor(context: ExtractorContext, url: URL | null, job: Pick<RenderJob, 'workDir' | 'signal'>, slot: Slot): Promise<CoverPicture | null> {
  if (!url) return null;
  const image = await fetchImage(context.upstream, url, job.signal, COVER_LIMIT_BYTES);
  if (!image.ok) return null;
  if (image.format.ext === 'jpg' || image.format.ext === 'png') return { bytes: image.bytes, format: image.format.ext };
  const demuxer = DEMUXER_OF[image.format.ext];
  if (!demuxer || !context.ffmpeg) return null;
  const input = join(job.workDir, `cover-source.${image.format.ext}`);
  const output = join(job.workDir, 'cover.jpg');
  try {
    await writeFile(input, image.bytes);
    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file', '-f', demuxer, '-i', input, '-frames:v', '1', '-q:v', '3', '-f', 'mjpeg', output];
    const result = await slot.run(context.ffmpeg, args, { timeoutMs: 20_000, signal: job.signal, env: toolEnv() });
    if (result.exitCode !== 0) return null;
    const bytes = await readFile(output);
    return bytes.length > 0 ? { bytes, format: 'jpg' } : null;
  } catch {
    // A cover is a nicety: a picture that cannot be written or read back leaves the render without one.
    return null;
  } finally {
    await rm(input, { force: true }).catch(() => undefined);
    await rm(output, { force: true }).catch(() => undefined);
  }
}

/** An address given for a cover, when it is one the server may fetch at all (http or https). */
export function coverUrl(value: string | null | undefined): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
