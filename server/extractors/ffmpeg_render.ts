import { open, readFile, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { busyFailure, fail, upstreamStatusFailure, type Failure } from '../failures';
import { AAC_KBPS } from '../media/direct_choices';
import { hasTags, id3Tag, MoovCoverWriter, type AudioTags } from '../media/audio_tags';
import type { DownloadPlan } from '../media/download_plan';
import type { RenderedFile, RenderJob, RenderProgress } from '../media/media_cache';
import { ffmpegNetworkArgs, SINGLE_FILE_DEMUXERS, type EgressLease } from '../net/egress_proxy';
import { REFUSED_ADDRESS } from '../net/upstream_client';
import type { AudioTagsAsked, ExtractorContext } from './extractor';
import type { Slot } from './process_runner';
import { toolEnv } from './ytdlp_tool';

/**
 * One input of a render: an address ffmpeg fetches (through the egress proxy) and its headers, or
 * a file already fetched into the render's work folder.
 */
export interface RenderSource {
  url: string;
  headers: Record<string, string>;
  /** The audio codec the source names, when known: a matching one is copied, not encoded again. */
  acodec?: string;
  /** An HLS playlist: ffmpeg reads it through the egress proxy's rebuilt copy. */
  playlist?: boolean;
  /** `url` is a path in the work folder: ffmpeg may open that file and nothing else. */
  local?: boolean;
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
/**
 * MP3 written front to back gets no Xing header (it would have to go back for it), so players
 * work its length out from the first frame's rate: only a constant rate makes that right.
 */
const MP3_BEST_KBPS = 320;

/** Encoder, container and copy rule of each audio format the app may ask for. */
const AUDIO_OUT: Record<string, { encoder: string[]; format: string; copies: RegExp; ext: string; fragments?: string[] }> = {
  mp3: { encoder: ['-c:a', 'libmp3lame'], format: 'mp3', copies: /^mp3$/, ext: 'mp3' },
  m4a: { encoder: ['-c:a', 'aac'], format: 'mp4', copies: /^(mp4a|aac$)/, ext: 'm4a', fragments: AUDIO_FRAGMENTS },
  aac: { encoder: ['-c:a', 'aac'], format: 'adts', copies: /^(mp4a|aac$)/, ext: 'aac' },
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
    const kbps = plan.bitrateKbps ?? (plan.container === 'mp3' ? MP3_BEST_KBPS : plan.container === 'm4a' || plan.container === 'aac' ? AAC_KBPS : null);
    const quality = kbps ? ['-b:a', `${kbps}k`] : [];
    const encode = copy ? ['-c:a', 'copy'] : [...out.encoder, ...quality];
    return { ext: out.ext, args: ['-map', `${audioInput}:a:0`, '-vn', ...encode, ...(out.fragments ?? []), '-f', out.format] };
  }
  return null;
}

/** A header value that could not end its line early (and so add headers of its own). */
const safeHeader = (value: string) => !/[\r\n\0]/.test(value);

function inputArgs(source: RenderSource, lease: EgressLease): string[] | null {
  // A local file is a single file too: as a playlist it could name other files of this machine.
  if (source.local) return ['-protocol_whitelist', 'file', '-format_whitelist', SINGLE_FILE_DEMUXERS, '-i', source.url];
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
/** The cache had no room for more; the cache says why. */
class NoRoomError extends Error {}

/**
 * Writes a stream into a file of the render's work folder, within the media limit and the
 * cache's budget, and tells how far it has got.
 */
export class OutputSink extends Writable {
  bytes = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly limit: number,
    private readonly progress: Pick<RenderProgress, 'reserve'>,
    private readonly onGrow: (bytes: number) => void = () => undefined,
  ) {
    super({ highWaterMark: 1024 * 1024 });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.bytes + chunk.length > this.limit) return callback(new TooLargeError('too large'));
    void this.progress.reserve(chunk.length).then(
      (room) => (room ? this.writeAll(chunk).then(() => callback(), callback) : callback(new NoRoomError('no room'))),
      callback,
    );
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
 * Fetches a source whole into `file` by the server's own checked client, within the media limit
 * and the cache's budget. With `announce`, readers may follow the file while it arrives.
 */
export async function fetchToFile(
  context: ExtractorContext,
  source: RenderSource,
  file: string,
  job: RenderJob,
  announce?: { title: string; ext: string },
): Promise<{ ok: true; bytes: number } | Failure> {
  const { signal, progress } = job;
  const result = await context.upstream.request(new URL(source.url), { headers: { ...source.headers, accept: '*/*' }, signal });
  if (!result.ok) return result;
  const { response } = result;
  if (response.status !== 200) {
    response.body.destroy();
    return upstreamStatusFailure(response.status, response.headers['retry-after']);
  }
  const length = Number(response.headers['content-length']);
  const known = Number.isSafeInteger(length) && length > 0 ? length : undefined;
  if (known !== undefined && known > context.config.maxMediaBytes) {
    response.body.destroy();
    return tooLargeFailure(context);
  }
  const handle = await open(file, 'w');
  try {
    const sink = new OutputSink(handle, context.config.maxMediaBytes, progress, announce ? (bytes) => progress.grew(bytes) : undefined);
    if (announce) progress.begin({ file, title: announce.title, ext: announce.ext, size: known });
    try {
      await pipeline(response.body, sink, { signal });
    } catch (error) {
      if (error instanceof TooLargeError) return tooLargeFailure(context);
      if (signal.aborted || error instanceof NoRoomError) return fail('internal', 'The request was cancelled');
      return fail('upstreamFailed', 'The media source broke off the transfer');
    }
    if (sink.bytes === 0) return fail('upstreamFailed', 'The media source sent an empty file');
    if (known !== undefined && sink.bytes !== known) return fail('upstreamFailed', 'The media source broke off the transfer');
    return { ok: true, bytes: sink.bytes };
  } finally {
    await handle.close().catch(() => undefined);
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
  job: RenderJob,
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const file = join(job.workDir, `media.${ext}`);
  const copied = await fetchToFile(context, source, file, job, { title, ext });
  return copied.ok ? { ok: true, rendered: { file, title, ext } } : copied;
}

/** The whole source fetched into the work folder, for ffmpeg to read as a file it can seek in. */
export async function localCopy(context: ExtractorContext, source: RenderSource, job: RenderJob, ext = 'bin'): Promise<{ ok: true; source: RenderSource } | Failure> {
  const file = join(job.workDir, `source.${ext}`);
  const fetched = await fetchToFile(context, source, file, job);
  return fetched.ok ? { ok: true, source: { ...source, url: file, headers: {}, local: true } } : fetched;
}

/**
 * A source ffmpeg is to read from an address, made a file of the work folder first when its origin
 * ignores Range: ffmpeg cannot seek there, and media whose index is at its end would come out as
 * headers alone. A request for its first byte tells which; playlists and files stay as they are.
 */
export async function seekableSource(context: ExtractorContext, source: RenderSource, job: RenderJob): Promise<{ ok: true; source: RenderSource } | Failure> {
  if (source.local || source.playlist) return { ok: true, source };
  const result = await context.upstream.request(new URL(source.url), { headers: { ...source.headers, range: 'bytes=0-0', accept: '*/*' }, signal: job.signal });
  if (!result.ok) return result;
  const { response } = result;
  response.body.destroy();
  if (response.status === 206) return { ok: true, source };
  if (response.status !== 200) return upstreamStatusFailure(response.status, response.headers['retry-after']);
  return localCopy(context, source, job);
}

const tooLargeFailure = (context: ExtractorContext) =>
  fail('tooLarge', `The media is larger than this server's limit of ${Math.round(context.config.maxMediaBytes / 1048576)} MB`);

/**
 * Runs `work` holding one process slot for the render's claim, so every tool of one render runs
 * in the same slot; nothing of the work starts before the slot is there.
 */
export async function withSlot<T>(context: ExtractorContext, job: Pick<RenderJob, 'claim' | 'signal'>, work: (slot: Slot) => Promise<T | Failure>): Promise<T | Failure> {
  const slot = await context.runner.acquire(job.claim, job.signal);
  if (slot === 'busy') return busyFailure();
  if (slot === 'aborted') return fail('internal', 'The request was cancelled');
  try {
    return await work(slot);
  } finally {
    slot.release();
  }
}

/** What a render is checked against once ffmpeg is done, and what it is tagged with. */
export interface RenderCheck {
  /** The source's length: audio that comes out much shorter is a source read only in part. */
  expectedSeconds?: number | null;
  /** Title, artist and cover of an MP3 or M4A, so a music player shows them. */
  tags?: AudioTags | null;
}

/** Formats whose renders carry tags: the ones music players read them from. */
export const TAGGED_AUDIO = new Set(['mp3', 'm4a']);

/** What a render asked with tags is keyed by besides its link and plan. */
export function tagKeyParts(tags: AudioTagsAsked | undefined): string[] {
  return tags ? [`title:${tags.title ?? ''}`, `artist:${tags.artist ?? ''}`, `cover:${tags.cover?.href ?? ''}`] : [];
}

/** A tag text as an argument: one line, of a sane length. */
const tagText = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, 500);

/**
 * How a render's tags are written: ffmpeg names the title and artist of an M4A in its moov; the
 * cover goes in by the writer; an MP3's whole tag comes before ffmpeg's output (ffmpeg writes
 * none of its own there, as its size would only be known at the end).
 */
function taggingFor(plan: DownloadPlan, tags: AudioTags | null | undefined): { args: string[]; prefix: Buffer | null; writer: MoovCoverWriter | null } {
  if (plan.kind !== 'audio' || !TAGGED_AUDIO.has(plan.container) || !hasTags(tags)) return { args: [], prefix: null, writer: null };
  const clean: AudioTags = { title: tags.title && tagText(tags.title), artist: tags.artist && tagText(tags.artist), cover: tags.cover };
  if (plan.container === 'mp3') return { args: ['-id3v2_version', '0'], prefix: id3Tag(clean), writer: null };
  const args = [...(clean.title ? ['-metadata', `title=${clean.title}`] : []), ...(clean.artist ? ['-metadata', `artist=${clean.artist}`] : [])];
  return { args, prefix: null, writer: clean.cover ? new MoovCoverWriter(clean.cover) : null };
}

/** Audio may come out this much shorter than its source (codec delay, rounding of the length). */
const SHORT_BY_SECONDS = 1;
const SHORT_BY_SHARE = 0.01;

/** The length ffmpeg wrote, from its last progress report; null when it did not say. */
async function writtenSeconds(progressFile: string): Promise<number | null> {
  const text = await readFile(progressFile, 'utf8').catch(() => '');
  const times = [...text.matchAll(/^out_time_us=(\d+)$/gm)];
  const last = times.at(-1);
  return last ? Number(last[1]) / 1e6 : null;
}

export const NOT_READABLE_MEDIA = 'The address did not return audio or video that can be read';
export const NO_SOUND = 'This media has no sound to save as audio';

/** ffmpeg's word for input it cannot take as media, with no sign that the connection failed on the way. */
export function notMediaInput(stderr: string): boolean {
  if (!/Invalid data found when processing input|Format not on whitelist/.test(stderr)) return false;
  return !/Connection|reset|timed out|Stream ends prematurely|reconnect|Server returned|I\/O error|End of file/i.test(stderr);
}

/**
 * Renders media with ffmpeg into the job's folder in the slot it holds: the output file is
 * announced at ffmpeg's first output byte (it has read the input by then), so readers can follow
 * it while ffmpeg fetches (through the egress proxy, with its own pass) and converts. Audio
 * shorter than `check.expectedSeconds` is a failure, never a short file.
 */
export async function renderWithFfmpeg(
  context: ExtractorContext,
  sources: readonly RenderSource[],
  plan: DownloadPlan,
  title: string,
  job: RenderJob,
  slot: Slot,
  check: RenderCheck = {},
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const { workDir, signal, progress } = job;
  const ffmpeg = context.ffmpeg;
  if (!ffmpeg) return fail('extractorMissing', NO_FFMPEG_AUDIO);
  const output = outputFor(plan, sources);
  if (!output || sources.length === 0) return fail('unsupported', 'This format cannot be made from this media');
  const lease = context.egress.lease();
  if (!lease) return fail('extractorMissing', NO_EGRESS_FFMPEG);
  const file = join(workDir, `media.${output.ext}`);
  const progressFile = join(workDir, 'progress.txt');
  let handle: FileHandle | undefined;
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const inputs = sources.map((source) => inputArgs(source, lease));
    if (inputs.some((input) => input === null)) return fail('unsupported', 'This format cannot be made from this media');
    handle = await open(file, 'w');
    const tagging = taggingFor(plan, check.tags);
    // Readers may follow the file only once ffmpeg itself has written to it: until then a source
    // that is no media can still be answered as an error, not as the start of a file that breaks.
    const ownBytes = tagging.prefix?.length ?? 0;
    let begun = false;
    const sink = new OutputSink(handle, context.config.maxMediaBytes, progress, (bytes) => {
      if (!begun && bytes > ownBytes) {
        begun = true;
        progress.begin({ file, title, ext: output.ext });
      }
      if (begun) progress.grew(bytes);
    });
    let sinkError = null as Error | null;
    sink.on('error', (error) => {
      sinkError = error;
      stop.abort();
    });
    const args = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-progress',
      progressFile,
      ...inputs.flatMap((input) => input ?? []),
      ...output.args,
      '-map_metadata',
      '-1',
      ...tagging.args,
      '-fflags',
      '+bitexact',
      'pipe:1',
    ];
    if (tagging.prefix) sink.write(tagging.prefix);
    const entry = tagging.writer ?? sink;
    const piped = tagging.writer ? pipeline(tagging.writer, sink).catch(() => undefined) : null;
    if (signal.aborted) stop.abort();
    const result = await slot.run(ffmpeg, args, { timeoutMs: context.config.renderTimeoutMs, signal: stop.signal, env: toolEnv(lease.proxyUrl), stdoutTo: entry });
    // A tool that never started never ends its output: end it here, or waiting for it never ends.
    if (!entry.writableEnded) entry.end();
    if (piped) await piped;
    await finished(sink).catch(() => undefined);
    if (sinkError instanceof TooLargeError) return tooLargeFailure(context);
    if (result.aborted || signal.aborted || sinkError) return fail('internal', 'The request was cancelled');
    if (result.timedOut) return fail('timeout', `Preparing the media timed out after ${Math.round(context.config.renderTimeoutMs / 1000)} s`);
    if (result.spawnError) return fail('extractorMissing', 'ffmpeg could not be started on the server');
    if (result.exitCode !== 0) {
      if (lease.refused) return fail('blockedAddress', REFUSED_ADDRESS);
      // Bytes that are no media stay so however often they are asked for: say so, and the app stops trying.
      if (notMediaInput(result.stderr)) return fail('notMedia', NOT_READABLE_MEDIA);
      if (plan.kind === 'audio' && /Stream map '\d+:a:0' matches no streams/.test(result.stderr)) return fail('invalidFormat', NO_SOUND);
      return fail('upstreamFailed', 'ffmpeg could not read or convert this media');
    }
    const expected = check.expectedSeconds;
    const written = await writtenSeconds(progressFile);
    // ffmpeg ends well after an input it could not read on: a file of headers only is no media.
    if (written === 0) return fail('upstreamFailed', plan.kind === 'audio' ? 'The media source sent none of the sound of this media' : 'The media source sent none of this media');
    if (sink.bytes <= ownBytes) return fail('upstreamFailed', 'ffmpeg produced an empty file');
    if (plan.kind === 'audio' && expected && expected > 0 && written !== null && written < expected - Math.max(SHORT_BY_SECONDS, expected * SHORT_BY_SHARE)) {
      return fail('upstreamFailed', `The media source gave only part of this media (${formatSeconds(written)} of ${formatSeconds(expected)}), so the audio would be cut short`);
    }
    return { ok: true, rendered: { file, title, ext: output.ext } };
  } finally {
    signal.removeEventListener('abort', onAbort);
    lease.release();
    await handle?.close().catch(() => undefined);
    await rm(progressFile, { force: true }).catch(() => undefined);
  }
}

const formatSeconds = (seconds: number) => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;

/**
 * Tags a whole MP3 or M4A file of the work folder (one yt-dlp made by itself) with ffmpeg, which
 * may write a file's tags in place as it can go back in it: the file copied, nothing encoded.
 */
export async function retagFile(
  context: ExtractorContext,
  input: RenderedFile,
  tags: AudioTags,
  job: Pick<RenderJob, 'workDir' | 'signal'>,
  slot: Slot,
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const ffmpeg = context.ffmpeg;
  const ext = input.ext.toLowerCase();
  if (!ffmpeg || !TAGGED_AUDIO.has(ext) || !hasTags(tags)) return { ok: true, rendered: input };
  const output = join(job.workDir, `tagged.${ext}`);
  const cover = tags.cover ? join(job.workDir, `tag-cover.${tags.cover.format}`) : null;
  try {
    if (cover && tags.cover) await writeFile(cover, tags.cover.bytes);
    const local = ['-protocol_whitelist', 'file'];
    const args = [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
      ...local, '-f', ext === 'mp3' ? 'mp3' : 'mov', '-i', input.file,
      ...(cover ? [...local, '-f', tags.cover!.format === 'png' ? 'png_pipe' : 'jpeg_pipe', '-i', cover] : []),
      '-map', '0:a', ...(cover ? ['-map', '1:v', '-disposition:v:0', 'attached_pic'] : []),
      '-c', 'copy', '-map_metadata', '-1',
      ...(tags.title ? ['-metadata', `title=${tagText(tags.title)}`] : []),
      ...(tags.artist ? ['-metadata', `artist=${tagText(tags.artist)}`] : []),
      ...(ext === 'mp3' ? ['-id3v2_version', '3', ...(cover ? ['-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)'] : []), '-f', 'mp3'] : ['-f', 'ipod']),
      output,
    ];
    const result = await slot.run(ffmpeg, args, { timeoutMs: context.config.renderTimeoutMs, signal: job.signal, env: toolEnv() });
    if (result.aborted || job.signal.aborted) return fail('internal', 'The request was cancelled');
    if (result.exitCode !== 0) return fail('upstreamFailed', 'Writing the title and cover into the audio failed');
    return { ok: true, rendered: { ...input, file: output } };
  } finally {
    if (cover) await rm(cover, { force: true }).catch(() => undefined);
  }
}
