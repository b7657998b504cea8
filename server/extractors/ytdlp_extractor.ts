import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import { fail, type Failure } from '../failures';
import type { AudioTags } from '../media/audio_tags';
import { MediaCache, type RenderedFile, type RenderJob } from '../media/media_cache';
import { coverFor, coverUrl } from './cover_art';
import { probedMediaExtractor } from './direct_media';
import { copyToRender, renderWithFfmpeg, retagFile, seekableSource, TAGGED_AUDIO, tagKeyParts, withSlot, type RenderSource } from './ffmpeg_render';
import { planKey, type DownloadPlan } from '../media/download_plan';
import type { DownloadOutcome, DownloadRequest, Extractor, ExtractorContext } from './extractor';
import type { Slot } from './process_runner';
import { analysisFromInfo, artistOf } from './ytdlp_info';
import { infoOf, PROXIED_PROTOCOLS, runYtDlp } from './ytdlp_run';
import { toolEnv } from './ytdlp_tool';

export { extractorNames, NO_EGRESS } from './ytdlp_run';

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

/** Every link that is not plainly a media file goes through yt-dlp, when it is installed. */
export const ytDlpExtractor: Extractor = {
  name: 'yt-dlp',

  matches: (_link, context) => context.ytdlp !== null,

  async analyze(link, context, signal, client = '') {
    // A playlist is listed, not extracted item by item; a link to one item of a list stays that item.
    const run = await runYtDlp(context, (common) => [...common, '-J', '--', link.href], {
      timeoutMs: context.config.analyzeTimeoutMs,
      signal,
      what: 'reading the link',
      claim: { client },
      items: 'listed',
    });
    if (!run.ok) return run;
    const read = infoOf(run.result);
    if (!read.ok) return read;
    // yt-dlp takes any address that is no page for a file it knows nothing of ("direct"): the
    // file's own probe tells what it is, how long, and what it converts to, and says a document
    // is one. Media the probe cannot tell keeps yt-dlp's word.
    if (read.info.direct === true) {
      const probed = await probedMediaExtractor.analyze(link, context, signal, client);
      if (probed.ok || probed.reason === 'notMedia') return probed;
    }
    return analysisFromInfo(read.info);
  },

  async download(link, request: DownloadRequest, context): Promise<DownloadOutcome> {
    const tool = context.ytdlp!;
    const { plan } = request;
    if (plan.kind === 'image') return fail('unsupported', 'Images can be saved only from direct image links');
    if (plan.kind === 'file') return fail('unsupported', 'A file as it is can be saved only from a direct media link');
    const selection = formatArgs(plan, tool.ffmpeg !== null);
    if (!selection) return fail('extractorMissing', 'Audio conversion needs ffmpeg, which is not installed on the server');
    const key = MediaCache.keyOf(link.href, planKey(plan), ...downloadKeyParts(request));
    const asked = { ...request, plan };
    const outcome = await context.cache.follow(
      key,
      (job) => withSlot(context, job, (slot) => (tool.ffmpeg ? streamedRender(link, asked, selection, job, slot, context) : render(link, asked, selection, job, slot, context))),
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

/** What a download's render is keyed by besides its link and plan: the item and the tags asked. */
function downloadKeyParts(request: Pick<DownloadRequest, 'item' | 'tags'>): string[] {
  return [`item:${request.item ?? 1}`, ...tagKeyParts(request.tags)];
}

type Asked = Pick<DownloadRequest, 'item' | 'tags'> & { plan: DownloadPlan };

/** What the source tells of the media that a tag is made of. */
interface Told {
  title?: unknown;
  artist?: unknown;
  uploader?: unknown;
  channel?: unknown;
  creator?: unknown;
  thumbnail?: unknown;
}

const textOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * The tags of an MP3 or M4A render: the title, artist and cover the app asked for, else those
 * the source tells; null for every other render. The cover is fetched here, in the render's slot.
 */
async function tagsFor(asked: Asked, told: Told, job: RenderJob, slot: Slot, context: ExtractorContext): Promise<AudioTags | null> {
  const { plan, tags } = asked;
  if (plan.kind !== 'audio' || !TAGGED_AUDIO.has(plan.container)) return null;
  const artist = artistOf({ artist: textOf(told.artist), uploader: textOf(told.uploader), channel: textOf(told.channel), creator: textOf(told.creator) });
  const cover = await coverFor(context, tags?.cover ?? coverUrl(textOf(told.thumbnail)), job, slot);
  return { title: textOf(tags?.title) ?? textOf(told.title), artist: textOf(tags?.artist) ?? artist, cover };
}

/**
 * yt-dlp reads the link and picks the formats; ffmpeg fetches and muxes or converts them into a
 * file that readers follow as it grows. Formats ffmpeg cannot fetch front to back (DASH
 * fragments and the like) go the old way: the whole render first.
 */
async function streamedRender(
  link: URL,
  asked: Asked,
  selection: string[],
  job: RenderJob,
  slot: Slot,
  context: ExtractorContext,
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const { plan } = asked;
  const run = await runYtDlp(context, (common) => [...common, ...selectionOnly(selection), '-J', '--', link.href], {
    timeoutMs: context.config.analyzeTimeoutMs,
    signal: job.signal,
    what: 'reading the link',
    slot,
    items: { item: asked.item ?? 1 },
  });
  if (!run.ok) return run;
  const read = infoOf(run.result);
  if (!read.ok) return read;
  // Asked for one item of a playlist, yt-dlp answers with a list of that one.
  const entries = read.info.entries;
  const info = (Array.isArray(entries) && typeof entries[0] === 'object' && entries[0] !== null ? entries[0] : read.info) as SelectedFormat & Told & { ext?: unknown; duration?: unknown };
  const sources = sourcesOf(info);
  if (!sources) return render(link, asked, selection, job, slot, context);
  const title = textOf(info.title) ?? '';
  const ext = info.ext;
  if (plan.kind === 'video' && sources.length === 1 && ext === plan.container && !/m3u8/.test(String(info.protocol ?? ''))) {
    return copyToRender(context, sources[0], title, plan.container, job);
  }
  let inputs = sources;
  if (sources.length === 1) {
    const seekable = await seekableSource(context, sources[0]!, job);
    if (!seekable.ok) return seekable;
    inputs = [seekable.source];
  }
  const duration = Number(info.duration);
  const tags = await tagsFor(asked, info, job, slot, context);
  return renderWithFfmpeg(context, inputs, plan, title, job, slot, { expectedSeconds: Number.isFinite(duration) && duration > 0 ? duration : null, tags });
}

async function render(
  link: URL,
  asked: Asked,
  selection: string[],
  job: RenderJob,
  slot: Slot,
  context: ExtractorContext,
): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const { plan } = asked;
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
    'after_move:%(.{filepath,title,ext,artist,uploader,channel,creator,thumbnail})j',
    '--no-simulate',
    '--',
    link.href,
  ];
  const run = await runYtDlp(context, args, { timeoutMs: context.config.renderTimeoutMs, signal, what: 'preparing the media', maxStdoutBytes: 1024 * 1024, slot, items: { item: asked.item ?? 1 } });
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
  const tags = await tagsFor(asked, printed.told, job, slot, context);
  if (tags) {
    const tagged = await retagFile(context, rendered, tags, job, slot);
    if (!tagged.ok) return tagged;
    rendered = tagged.rendered;
  }
  const size = (await stat(rendered.file).catch(() => null))?.size ?? 0;
  if (size === 0) return fail('upstreamFailed', 'The extractor produced an empty file');
  if (size > context.config.maxMediaBytes) {
    return fail('tooLarge', `The media is larger than this server's limit of ${Math.round(context.config.maxMediaBytes / 1048576)} MB`);
  }
  return { ok: true, rendered };
}

function lastJsonLine(stdout: string): { filepath: string; title: string; ext: string; told: Told } | null {
  const lines = stdout.trim().split(/\r?\n/).reverse();
  for (const line of lines) {
    try {
      const value = JSON.parse(line) as { filepath?: unknown; title?: unknown; ext?: unknown } & Told;
      if (typeof value.filepath === 'string' && value.filepath.length > 0) {
        return {
          filepath: value.filepath,
          title: typeof value.title === 'string' ? value.title : '',
          ext: typeof value.ext === 'string' ? value.ext : '',
          told: value,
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
