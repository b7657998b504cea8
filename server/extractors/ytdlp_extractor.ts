import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import { busyFailure, fail, type Failure } from '../failures';
import { MediaCache, type RenderedFile, type RenderJob } from '../media/media_cache';
import { copyToRender, renderWithFfmpeg, withSlot, type RenderSource } from './ffmpeg_render';
import { planKey, type DownloadPlan } from '../media/download_plan';
import type { DownloadOutcome, DownloadRequest, Extractor, ExtractorContext } from './extractor';
import type { RunClaim, RunResult, Slot } from './process_runner';
import { REFUSED_ADDRESS } from '../net/upstream_client';
import { EXTRACTOR_PLATFORMS } from '../wire';
import { failureFromExtractor } from './ytdlp_errors';
import { analysisFromInfo } from './ytdlp_info';
import { toolEnv, type YtDlpTool } from './ytdlp_tool';

/** yt-dlp's extractors (name patterns) for each platform that /api/health advertises. */
const EXTRACTORS_OF: Record<(typeof EXTRACTOR_PLATFORMS)[number], string[]> = {
  YouTube: ['youtube.*'],
  Facebook: ['facebook.*'],
  Instagram: ['instagram.*'],
  TikTok: ['tiktok.*', 'vm\\.tiktok'],
  X: ['twitter.*'],
  Vimeo: ['vimeo.*'],
  Dailymotion: ['dailymotion.*'],
  SoundCloud: ['soundcloud.*'],
  Pinterest: ['pinterest.*'],
  Reddit: ['reddit.*'],
  LinkedIn: ['linkedin.*'],
};

/**
 * The extractors yt-dlp may use: those of the advertised platforms only, as any other one may read
 * addresses from pages the server never saw. The generic one only where local hosts are allowed.
 */
export function extractorNames(context: ExtractorContext): string {
  const names = EXTRACTOR_PLATFORMS.flatMap((platform) => EXTRACTORS_OF[platform]);
  if (context.config.allowLocalHosts) names.push('generic', 'html5');
  return [...names, ...(context.extraExtractors ?? [])].join(',');
}

/**
 * Protocols whose traffic goes through yt-dlp's own HTTP stack (and so the proxy). RTMP, RTSP, MMS
 * and WebSocket formats would connect directly (through ffmpeg, rtmpdump or a socket library).
 */
const PROXIED_PROTOCOLS = "[protocol~='^(?:https?|m3u8|m3u8_native|http_dash_segments|http_dash_segments_generator)$']";

/** Options every run shares: no user config, one item, bounded waits and size, and the link after "--". */
function commonArgs(context: ExtractorContext, tool: YtDlpTool): string[] {
  const { config } = context;
  return [
    '--ignore-config',
    '--no-cache-dir',
    '--no-playlist',
    '--playlist-items',
    '1',
    '--socket-timeout',
    String(Math.max(1, Math.ceil(config.upstreamTimeoutMs / 1000))),
    '--max-filesize',
    String(config.maxMediaBytes),
    '--use-extractors',
    extractorNames(context),
    // Every request goes through the checking proxy by the proxy variables of toolEnv, not by
    // --proxy: that one covers only http(s), and yt-dlp would fetch ftp:// fragments directly.
    '--downloader',
    'native',
    ...(tool.ffmpeg ? ['--ffmpeg-location', tool.ffmpeg] : []),
  ];
}

const AUDIO_FORMAT_OF: Record<string, string> = {
  mp3: 'mp3',
  m4a: 'm4a',
  aac: 'aac',
  flac: 'flac',
  wav: 'wav',
  opus: 'opus',
  ogg: 'vorbis',
};

/** The selection and conversion options for a plan; null when it needs ffmpeg and there is none. */
export function formatArgs(plan: DownloadPlan, hasFfmpeg: boolean): string[] | null {
  if (plan.kind === 'video') {
    const sort = [plan.maxHeight ? `res:${plan.maxHeight}` : 'res'];
    if (plan.container === 'mp4' || plan.container === 'mov') sort.push('ext:mp4:m4a');
    if (plan.container === 'webm') sort.push('ext:webm:webm');
    // Without ffmpeg nothing can be merged: take the best single file that has both streams.
    if (!hasFfmpeg) return ['-f', `b${PROXIED_PROTOCOLS}`, '-S', sort.join(',')];
    return ['-f', `bv*${PROXIED_PROTOCOLS}+ba${PROXIED_PROTOCOLS}/b${PROXIED_PROTOCOLS}`, '-S', sort.join(','), '--merge-output-format', plan.container, '--remux-video', plan.container];
  }
  if (plan.kind === 'audio') {
    // Without ffmpeg nothing can take the sound out of a video: only audio-only formats will do.
    if (plan.container === 'webm') return ['-f', `ba[ext=webm]${PROXIED_PROTOCOLS}/ba${PROXIED_PROTOCOLS}${hasFfmpeg ? `/b${PROXIED_PROTOCOLS}` : ''}`];
    if (!hasFfmpeg) return null;
    const quality = plan.bitrateKbps ? `${plan.bitrateKbps}K` : '0';
    const select = (plan.container === 'm4a' ? ['ba[ext=m4a]', 'ba', 'b'] : ['ba', 'b']).map((f) => `${f}${PROXIED_PROTOCOLS}`).join('/');
    return ['-f', select, '-x', '--audio-format', AUDIO_FORMAT_OF[plan.container], '--audio-quality', quality];
  }
  return null;
}

export const NO_EGRESS = "The server's outbound guard is not running, so the extractor stays off";

/**
 * Runs yt-dlp with its own pass through the egress proxy; no proxy, no run. A run the proxy refused
 * an address to fails as a refused address, whatever yt-dlp printed about it.
 */
async function runYtDlp(
  context: ExtractorContext,
  args: (common: string[]) => string[],
  options: { timeoutMs: number; signal: AbortSignal; what: string; maxStdoutBytes?: number; claim?: RunClaim; slot?: Slot },
): Promise<{ ok: true; result: RunResult } | Failure> {
  const tool = context.ytdlp!;
  const lease = context.egress.lease();
  if (!lease) return fail('extractorMissing', NO_EGRESS);
  try {
    const runOptions = {
      timeoutMs: options.timeoutMs,
      signal: options.signal,
      env: toolEnv(lease.proxyUrl),
      maxStdoutBytes: options.maxStdoutBytes,
      claim: options.claim,
    };
    const commandLine = args(commonArgs(context, tool));
    const result = await (options.slot ? options.slot.run(tool.path, commandLine, runOptions) : context.runner.run(tool.path, commandLine, runOptions));
    const failure = runFailure(result, options.what, options.timeoutMs);
    if (failure && lease.refused && !result.aborted) return fail('blockedAddress', REFUSED_ADDRESS);
    return failure ?? { ok: true, result };
  } finally {
    lease.release();
  }
}

function runFailure(result: RunResult, what: string, timeoutMs: number): Failure | null {
  if (result.busy) return busyFailure();
  if (result.spawnError) return fail('extractorMissing', 'The extractor (yt-dlp) could not be started on the server');
  if (result.aborted) return fail('internal', 'The request was cancelled');
  if (result.timedOut) return fail('timeout', `The extractor timed out after ${Math.round(timeoutMs / 1000)} s while ${what}`);
  if (result.exitCode !== 0) return failureFromExtractor(result.stderr);
  return null;
}

/** Every link that is not plainly a media file goes through yt-dlp, when it is installed. */
export const ytDlpExtractor: Extractor = {
  name: 'yt-dlp',

  matches: (_link, context) => context.ytdlp !== null,

  async analyze(link, context, signal, client = '') {
    const run = await runYtDlp(context, (common) => [...common, '-J', '--', link.href], {
      timeoutMs: context.config.analyzeTimeoutMs,
      signal,
      what: 'reading the link',
      claim: { client },
    });
    if (!run.ok) return run;
    const { result } = run;
    let info: unknown;
    try {
      info = JSON.parse(result.stdout);
    } catch {
      return fail('upstreamFailed', 'The extractor gave an unreadable answer');
    }
    if (typeof info !== 'object' || info === null) return failureFromExtractor(result.stderr);
    return analysisFromInfo(info);
  },

  async download(link, request: DownloadRequest, context): Promise<DownloadOutcome> {
    const tool = context.ytdlp!;
    const { plan } = request;
    if (plan.kind === 'image') return fail('unsupported', 'Images can be saved only from direct image links');
    if (plan.kind === 'file') return fail('unsupported', 'A file as it is can be saved only from a direct media link');
    const selection = formatArgs(plan, tool.ffmpeg !== null);
    if (!selection) return fail('extractorMissing', 'Audio conversion needs ffmpeg, which is not installed on the server');
    const key = MediaCache.keyOf(link.href, planKey(plan));
    const outcome = await context.cache.follow(
      key,
      (job) => withSlot(context, job, (slot) => (tool.ffmpeg ? streamedRender(link, plan, selection, job, slot, context) : render(link, plan, selection, job, slot, context))),
      request.signal,
      request.client,
    );
    if (!outcome.ok && plan.kind === 'audio' && !tool.ffmpeg && /requested format/i.test(outcome.message)) {
      // Not "unsupported": the probe after this source would hand out the page or the video.
      return fail('extractorMissing', 'This media has no audio-only stream, and taking the sound out of the video needs ffmpeg, which is not installed on the server');
    }
    if (!outcome.ok) return outcome;
    return 'entry' in outcome ? { ok: true, kind: 'file', entry: outcome.entry } : { ok: true, kind: 'live', live: outcome.live, release: outcome.release };
  },
};

/** Protocols whose formats ffmpeg can fetch itself through the egress proxy, front to back. */
const STREAMABLE = new Set(['http', 'https', 'm3u8', 'm3u8_native']);

interface SelectedFormat {
  url?: unknown;
  protocol?: unknown;
  http_headers?: unknown;
  acodec?: unknown;
}

/** The addresses yt-dlp picked for a plan, or null when one of them is not a plain fetch. */
export function sourcesOf(info: SelectedFormat & { requested_formats?: unknown }): RenderSource[] | null {
  const formats = Array.isArray(info.requested_formats) && info.requested_formats.length > 0 ? (info.requested_formats as SelectedFormat[]) : [info];
  const sources: RenderSource[] = [];
  for (const format of formats) {
    if (typeof format.url !== 'string' || !/^https?:\/\//i.test(format.url)) return null;
    if (typeof format.protocol === 'string' && !STREAMABLE.has(format.protocol)) return null;
    const headers: Record<string, string> = {};
    if (typeof format.http_headers === 'object' && format.http_headers !== null) {
      for (const [name, value] of Object.entries(format.http_headers)) if (typeof value === 'string') headers[name] = value;
    }
    const playlist = typeof format.protocol === 'string' && /^m3u8/.test(format.protocol);
    sources.push({ url: format.url, headers, acodec: typeof format.acodec === 'string' ? format.acodec : undefined, ...(playlist ? { playlist } : {}) });
  }
  return sources;
}

/** Only the format selection of a plan (no conversion options): yt-dlp picks, ffmpeg makes the file. */
function selectionOnly(selection: string[]): string[] {
  const keep: string[] = [];
  for (let i = 0; i < selection.length; i += 2) if (selection[i] === '-f' || selection[i] === '-S') keep.push(selection[i], selection[i + 1]);
  return keep;
}

/**
 * yt-dlp reads the link and picks the formats; ffmpeg fetches and muxes or converts them into a
 * file that readers follow as it grows. Formats ffmpeg cannot fetch front to back (DASH
 * fragments and the like) go the old way: the whole render first.
 */
async function streamedRender(
  link: URL,
  plan: DownloadPlan,
  selection: string[],
  job: RenderJob,
  slot: Slot,
  context: ExtractorContext,
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const run = await runYtDlp(context, (common) => [...common, ...selectionOnly(selection), '-J', '--', link.href], {
    timeoutMs: context.config.analyzeTimeoutMs,
    signal: job.signal,
    what: 'reading the link',
    slot,
  });
  if (!run.ok) return run;
  let info: unknown;
  try {
    info = JSON.parse(run.result.stdout);
  } catch {
    return fail('upstreamFailed', 'The extractor gave an unreadable answer');
  }
  if (typeof info !== 'object' || info === null) return failureFromExtractor(run.result.stderr);
  const sources = sourcesOf(info as SelectedFormat);
  if (!sources) return render(link, plan, selection, job, slot, context);
  const title = typeof (info as { title?: unknown }).title === 'string' ? (info as { title: string }).title : '';
  const ext = (info as { ext?: unknown }).ext;
  if (plan.kind === 'video' && sources.length === 1 && ext === plan.container && !/m3u8/.test(String((info as SelectedFormat).protocol ?? ''))) {
    return copyToRender(context, sources[0], title, plan.container, job);
  }
  const duration = Number((info as { duration?: unknown }).duration);
  return renderWithFfmpeg(context, sources, plan, title, job, slot, { expectedSeconds: Number.isFinite(duration) && duration > 0 ? duration : null });
}

async function render(
  link: URL,
  plan: DownloadPlan,
  selection: string[],
  job: RenderJob,
  slot: Slot,
  context: ExtractorContext,
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const { workDir, signal } = job;
  const args = (common: string[]) => [
    ...common,
    ...selection,
    '--no-progress',
    '--no-mtime',
    '-P',
    workDir,
    '-o',
    'media.%(ext)s',
    '--print',
    'after_move:%(.{filepath,title,ext})j',
    '--no-simulate',
    '--',
    link.href,
  ];
  const run = await runYtDlp(context, args, { timeoutMs: context.config.renderTimeoutMs, signal, what: 'preparing the media', maxStdoutBytes: 1024 * 1024, slot });
  if (!run.ok) return run;
  const { result } = run;
  const printed = lastJsonLine(result.stdout);
  if (!printed) {
    if (/larger than max-filesize/i.test(result.stdout + result.stderr)) {
      return fail('tooLarge', `The media is larger than this server's limit of ${Math.round(context.config.maxMediaBytes / 1048576)} MB`);
    }
    return fail('upstreamFailed', 'The extractor produced no file for this link');
  }
  let rendered: RenderedFile = { file: printed.filepath, title: printed.title, ext: printed.ext };
  if (plan.kind === 'audio' && plan.container === 'webm' && rendered.ext !== 'webm') {
    const converted = await toWebmAudio(rendered, plan.bitrateKbps, job, slot, context);
    if (!converted.ok) return converted;
    rendered = converted.rendered;
  }
  const size = (await stat(rendered.file).catch(() => null))?.size ?? 0;
  if (size === 0) return fail('upstreamFailed', 'The extractor produced an empty file');
  if (size > context.config.maxMediaBytes) {
    return fail('tooLarge', `The media is larger than this server's limit of ${Math.round(context.config.maxMediaBytes / 1048576)} MB`);
  }
  return { ok: true, rendered };
}

function lastJsonLine(stdout: string): { filepath: string; title: string; ext: string } | null {
  const lines = stdout.trim().split(/\r?\n/).reverse();
  for (const line of lines) {
    try {
      const value = JSON.parse(line) as { filepath?: unknown; title?: unknown; ext?: unknown };
      if (typeof value.filepath === 'string' && value.filepath.length > 0) {
        return {
          filepath: value.filepath,
          title: typeof value.title === 'string' ? value.title : '',
          ext: typeof value.ext === 'string' ? value.ext : '',
        };
      }
    } catch {
      // Not the printed line; yt-dlp may print other text before it.
    }
  }
  return null;
}

/** The app's "original audio" choice is a WebM file; sources that have none get an Opus encode. */
async function toWebmAudio(
  input: RenderedFile,
  bitrateKbps: number | null,
  { workDir, signal }: RenderJob,
  slot: Slot,
  context: ExtractorContext,
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const ffmpeg = context.ytdlp?.ffmpeg;
  if (!ffmpeg) return fail('extractorMissing', 'Audio conversion needs ffmpeg, which is not installed on the server');
  const output = join(workDir, 'converted.webm');
  // The input is a file of the work folder; ffmpeg may open nothing else (no playlist it finds in it).
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file', '-i', input.file, '-vn', '-c:a', 'libopus', '-b:a', `${bitrateKbps ?? 160}k`, '-f', 'webm', output];
  const result = await slot.run(ffmpeg, args, { timeoutMs: context.config.renderTimeoutMs, signal, env: toolEnv() });
  if (result.aborted) return fail('internal', 'The request was cancelled');
  if (result.timedOut) return fail('timeout', 'Converting the audio timed out');
  if (result.exitCode !== 0) return fail('upstreamFailed', 'Converting the audio to WebM failed');
  return { ok: true, rendered: { file: output, title: input.title, ext: 'webm' } };
}
