import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { busyFailure, fail, type Failure } from '../failures';
import type { DownloadPlan } from '../media/download_plan';
import type { RenderedFile, RenderProgress } from '../media/media_cache';
import { ffmpegNetworkArgs, type EgressLease } from '../net/egress_proxy';
import { REFUSED_ADDRESS } from '../net/upstream_client';
import type { ExtractorContext } from './extractor';
import { toolEnv } from './ytdlp_tool';
import { upstreamStatusFailure } from './direct_media';

/** One input of a render: an address ffmpeg fetches (through the egress proxy) and its headers. */
export interface RenderSource {
  url: string;
  headers: Record<string, string>;
  /** The audio codec the source names, when known: a matching one is copied, not encoded again. */
  acodec?: string;
  /** An HLS playlist: ffmpeg reads it through the egress proxy's rebuilt copy. */
  playlist?: boolean;
}

export const NO_FFMPEG_AUDIO = 'Audio from a video needs ffmpeg, which is not installed on the server';
export const NO_EGRESS_FFMPEG = "The server's outbound guard is not running, so ffmpeg stays off";

interface Output {
  ext: string;
  args: string[];
}

/** Fragmented MP4 can be written front to back, so every byte is final the moment it is written. */
const FRAGMENTED = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof'];
const AUDIO_FRAGMENTS = ['-movflags', 'empty_moov+default_base_moof', '-frag_duration', '1000000'];

/** Encoder, container and copy rule of each audio format the app may ask for. */
const AUDIO_OUT: Record<string, { encoder: string[]; format: string; copies: RegExp; ext: string; fragments?: string[] }> = {
  mp3: { encoder: ['-c:a', 'libmp3lame'], format: 'mp3', copies: /^mp3$/, ext: 'mp3' },
  m4a: { encoder: ['-c:a', 'aac'], format: 'mp4', copies: /^mp4a/, ext: 'm4a', fragments: AUDIO_FRAGMENTS },
  aac: { encoder: ['-c:a', 'aac'], format: 'adts', copies: /^mp4a/, ext: 'aac' },
  flac: { encoder: ['-c:a', 'flac'], format: 'flac', copies: /^flac$/, ext: 'flac' },
  wav: { encoder: ['-c:a', 'pcm_s16le'], format: 'wav', copies: /^$/, ext: 'wav' },
  opus: { encoder: ['-c:a', 'libopus'], format: 'opus', copies: /^opus$/, ext: 'opus' },
  ogg: { encoder: ['-c:a', 'libvorbis'], format: 'ogg', copies: /^vorbis$/, ext: 'ogg' },
  webm: { encoder: ['-c:a', 'libopus'], format: 'webm', copies: /^(opus|vorbis)$/, ext: 'webm' },
};

/** Maps, codecs and container for a plan; the output is written in order, never revisited. */
export function outputFor(plan: DownloadPlan, sources: readonly RenderSource[]): Output | null {
  const audioInput = sources.length - 1;
  if (plan.kind === 'video') {
    const maps = sources.length > 1 ? ['-map', '0:v:0', '-map', `${audioInput}:a:0`] : ['-map', '0:v:0', '-map', '0:a:0?'];
    const container =
      plan.container === 'webm' ? ['-f', 'webm'] : plan.container === 'mkv' ? ['-f', 'matroska'] : [...FRAGMENTED, '-f', plan.container === 'mov' ? 'mov' : 'mp4'];
    // HLS carries AAC in ADTS frames, which an MP4 written front to back cannot take as they are.
    const audio = sources[audioInput];
    const adts = container.includes('-movflags') && audio?.playlist === true && /^(mp4a|aac|)$/.test((audio.acodec ?? '').toLowerCase().split('.')[0]);
    return { ext: plan.container, args: [...maps, '-c', 'copy', ...(adts ? ['-bsf:a', 'aac_adtstoasc'] : []), ...container] };
  }
  if (plan.kind === 'audio') {
    const out = AUDIO_OUT[plan.container];
    if (!out) return null;
    const codec = (sources[audioInput]?.acodec ?? '').toLowerCase();
    const copy = plan.bitrateKbps === null && out.copies.test(codec) && codec !== '';
    const quality = plan.bitrateKbps ? ['-b:a', `${plan.bitrateKbps}k`] : plan.container === 'mp3' ? ['-q:a', '0'] : [];
    const encode = copy ? ['-c:a', 'copy'] : [...out.encoder, ...quality];
    return { ext: out.ext, args: ['-map', `${audioInput}:a:0`, '-vn', ...encode, ...(out.fragments ?? []), '-f', out.format] };
  }
  return null;
}

/** A header value that could not end its line early (and so add headers of its own). */
const safeHeader = (value: string) => !/[\r\n\0]/.test(value);

function inputArgs(source: RenderSource, lease: EgressLease): string[] | null {
  const url = source.playlist ? lease.playlistUrl(source.url) : source.url;
  if (!url) return null;
  const args = ffmpegNetworkArgs(lease, source.playlist ? 'playlist' : 'file');
  const headers = Object.entries(source.headers).filter(([name, value]) => /^[A-Za-z0-9-]{1,64}$/.test(name) && safeHeader(value));
  const agent = headers.find(([name]) => name.toLowerCase() === 'user-agent');
  if (agent) args.push('-user_agent', agent[1]);
  const rest = headers.filter(([name]) => name.toLowerCase() !== 'user-agent');
  if (rest.length > 0) args.push('-headers', rest.map(([name, value]) => `${name}: ${value}\r\n`).join(''));
  return [...args, '-i', url];
}

class TooLargeError extends Error {}

/** Writes ffmpeg's output into the render's file and tells the readers how far it has got. */
class OutputSink extends Writable {
  bytes = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly limit: number,
    private readonly onGrow: (bytes: number) => void,
  ) {
    super({ highWaterMark: 1024 * 1024 });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.bytes + chunk.length > this.limit) return callback(new TooLargeError('too large'));
    void this.writeAll(chunk).then(() => callback(), callback);
  }

  private async writeAll(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const { bytesWritten } = await this.handle.write(chunk, offset, chunk.length - offset, this.bytes);
      offset += bytesWritten;
      this.bytes += bytesWritten;
    }
    this.onGrow(this.bytes);
  }
}

/**
 * A source that already is the file asked for (one format in the asked container) is copied as
 * it is, by the server's own checked client: the upstream's length is the answer's length.
 */
export async function copyToRender(
  context: ExtractorContext,
  source: RenderSource,
  title: string,
  ext: string,
  workDir: string,
  signal: AbortSignal,
  progress: RenderProgress,
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const result = await context.upstream.request(new URL(source.url), { headers: { ...source.headers, accept: '*/*' }, signal });
  if (!result.ok) return result;
  const { response } = result;
  if (response.status !== 200) {
    response.body.destroy();
    return upstreamStatusFailure(response.status);
  }
  const length = Number(response.headers['content-length']);
  const known = Number.isSafeInteger(length) && length > 0 ? length : undefined;
  if (known !== undefined && known > context.config.maxMediaBytes) {
    response.body.destroy();
    return tooLargeFailure(context);
  }
  const file = join(workDir, `media.${ext}`);
  const handle = await open(file, 'w');
  try {
    const sink = new OutputSink(handle, context.config.maxMediaBytes, (bytes) => progress.grew(bytes));
    progress.begin({ file, title, ext, size: known });
    try {
      await pipeline(response.body, sink, { signal });
    } catch (error) {
      if (error instanceof TooLargeError) return tooLargeFailure(context);
      if (signal.aborted) return fail('internal', 'The request was cancelled');
      return fail('upstreamFailed', 'The media source broke off the transfer');
    }
    if (sink.bytes === 0) return fail('upstreamFailed', 'The media source sent an empty file');
    if (known !== undefined && sink.bytes !== known) return fail('upstreamFailed', 'The media source broke off the transfer');
    return { ok: true, rendered: { file, title, ext } };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const tooLargeFailure = (context: ExtractorContext) =>
  fail('tooLarge', `The media is larger than this server's limit of ${Math.round(context.config.maxMediaBytes / 1048576)} MB`);

/**
 * Renders media with ffmpeg into `workDir`, announcing the output file at once so readers can
 * follow it while ffmpeg fetches (through the egress proxy, with its own pass) and converts.
 */
export async function renderWithFfmpeg(
  context: ExtractorContext,
  sources: readonly RenderSource[],
  plan: DownloadPlan,
  title: string,
  workDir: string,
  signal: AbortSignal,
  progress: RenderProgress,
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const ffmpeg = context.ffmpeg;
  if (!ffmpeg) return fail('extractorMissing', NO_FFMPEG_AUDIO);
  const output = outputFor(plan, sources);
  if (!output || sources.length === 0) return fail('unsupported', 'This format cannot be made from this media');
  const lease = context.egress.lease();
  if (!lease) return fail('extractorMissing', NO_EGRESS_FFMPEG);
  const file = join(workDir, `media.${output.ext}`);
  let handle: FileHandle | undefined;
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    handle = await open(file, 'w');
    const sink = new OutputSink(handle, context.config.maxMediaBytes, (bytes) => progress.grew(bytes));
    let tooLarge = false;
    sink.on('error', (error) => {
      tooLarge = error instanceof TooLargeError;
      stop.abort();
    });
    const inputs = sources.map((source) => inputArgs(source, lease));
    if (inputs.some((input) => input === null)) return fail('unsupported', 'This format cannot be made from this media');
    const args = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      ...inputs.flatMap((input) => input ?? []),
      ...output.args,
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      'pipe:1',
    ];
    progress.begin({ file, title, ext: output.ext });
    if (signal.aborted) stop.abort();
    const result = await context.runner.run(ffmpeg, args, { timeoutMs: context.config.renderTimeoutMs, signal: stop.signal, env: toolEnv(lease.proxyUrl), stdoutTo: sink });
    await finished(sink).catch(() => undefined);
    if (result.busy) return busyFailure();
    if (tooLarge) return tooLargeFailure(context);
    if (result.aborted) return fail('internal', 'The request was cancelled');
    if (result.timedOut) return fail('timeout', `Preparing the media timed out after ${Math.round(context.config.renderTimeoutMs / 1000)} s`);
    if (result.spawnError) return fail('extractorMissing', 'ffmpeg could not be started on the server');
    if (result.exitCode !== 0) return lease.refused ? fail('blockedAddress', REFUSED_ADDRESS) : fail('upstreamFailed', 'ffmpeg could not read or convert this media');
    if (sink.bytes === 0) return fail('upstreamFailed', 'ffmpeg produced an empty file');
    return { ok: true, rendered: { file, title, ext: output.ext } };
  } finally {
    signal.removeEventListener('abort', onAbort);
    lease.release();
    await handle?.close().catch(() => undefined);
  }
}
