import type { IncomingMessage } from 'node:http';
import { fail, type Failure } from '../failures';
import {
  extensionOf,
  isWebPageType,
  kindOfContentType,
  kindOfExtension,
  looksLikeMarkup,
  sniffKind,
  type MediaKind,
} from '../media/media_types';
import type { UpstreamResponse } from '../net/upstream_client';
import { formatDuration, formatFileSize, renditionsFrom } from '../wire';
import { ffmpegNetworkArgs } from '../net/egress_proxy';
import { toolEnv } from './ytdlp_tool';
import { MediaCache } from '../media/media_cache';
import { planKey } from '../media/download_plan';
import { NO_FFMPEG_AUDIO, renderWithFfmpeg } from './ffmpeg_render';
import type { AnalyzeOutcome, DownloadOutcome, Extractor, ExtractorContext } from './extractor';

/** Sent upstream: some media hosts refuse requests without a browser-like agent. */
export const UPSTREAM_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KestrumMediaHub/1.0';

const PROBE_BYTES = 64;

export const NO_EXTRACTOR = 'This link needs the extractor (yt-dlp), which is not installed on the server';

/** The failure for an upstream error status; its body is dropped, never relayed. */
export function upstreamStatusFailure(status: number): Failure {
  if (status === 401 || status === 403) return fail('upstreamRefused', 'The media source refused access to this media');
  if (status === 404) return fail('notFound', 'Media not found at the source address');
  if (status === 410) return fail('removed', 'The media was removed from its source');
  if (status === 416) return fail('rangeNotSatisfiable', 'The requested byte range is past the end of the media');
  if (status === 429) return fail('upstreamRateLimited', 'The media source is receiving too many requests; try again in a minute');
  if (status >= 500) return fail('upstreamFailed', `The media source failed to answer (status ${status})`);
  return fail('upstreamFailed', `The media source refused the request (status ${status})`);
}

/** The total size a response announces: the "Content-Range" total, else the length of a whole body. */
export function announcedSize(response: Pick<UpstreamResponse, 'status' | 'headers'>): number | null {
  const range = /\/(\d+)\s*$/.exec(String(response.headers['content-range'] ?? ''));
  if (range) return Number(range[1]);
  const length = Number(response.headers['content-length']);
  return response.status === 200 && Number.isFinite(length) && length > 0 ? length : null;
}

/** The file name a link ends in, decoded, or "" when its path names no file. */
export function fileNameOf(url: URL): string {
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function titleOf(name: string): string {
  const ext = extensionOf(name);
  const base = ext ? name.slice(0, -(ext.length + 1)) : name;
  return base.trim() || 'Media Download';
}

async function readHead(body: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of body) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (length >= PROBE_BYTES) break;
    }
  } catch {
    // A body cut short still tells what its first bytes were.
  } finally {
    body.destroy();
  }
  return new Uint8Array(Buffer.concat(chunks).subarray(0, PROBE_BYTES));
}

/** What a response holds: its declared media type, else what its file name says. */
function sourceKind(response: UpstreamResponse, fileName: string): MediaKind | null {
  return kindOfContentType(String(response.headers['content-type'] ?? '')) ?? kindOfExtension(extensionOf(fileName));
}

/**
 * Length and video height of direct media, read by ffprobe from the first bytes (ranged requests
 * through the egress proxy, under the process cap); null when ffprobe is missing or cannot tell.
 */
async function probeFacts(url: URL, context: ExtractorContext, signal: AbortSignal): Promise<{ seconds: number | null; height: number | null } | null> {
  if (!context.ffprobe) return null;
  const lease = context.egress.lease();
  if (!lease) return null;
  try {
    const args = ['-v', 'error', ...ffmpegNetworkArgs(lease), '-user_agent', UPSTREAM_USER_AGENT, '-show_entries', 'format=duration:stream=codec_type,height', '-of', 'json', '-i', url.href];
    const result = await context.runner.run(context.ffprobe, args, { timeoutMs: Math.min(context.config.analyzeTimeoutMs, 20_000), signal, env: toolEnv(lease.proxyUrl), maxStdoutBytes: 64 * 1024 });
    if (result.exitCode !== 0) return null;
    const info = JSON.parse(result.stdout) as { format?: { duration?: unknown }; streams?: Array<{ codec_type?: unknown; height?: unknown }> };
    const seconds = Number(info.format?.duration);
    const video = (info.streams ?? []).find((s) => s.codec_type === 'video' && typeof s.height === 'number' && s.height > 0);
    return { seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : null, height: video ? Number(video.height) : null };
  } catch {
    // Unreadable output: the answer goes without the facts, as without ffprobe.
    return null;
  } finally {
    lease.release();
  }
}

const KIND_TYPE: Record<MediaKind, 'Video' | 'Audio' | 'Image'> = { video: 'Video', audio: 'Audio', image: 'Image' };

function isMediaPath(link: URL): boolean {
  return kindOfExtension(extensionOf(link.pathname)) !== null;
}

/**
 * Media addresses the server handles itself: probed with a small ranged GET, relayed byte for
 * byte with the client's "Range". `anyLink` makes the variant that takes every link, used when
 * no extractor did.
 */
function directMedia(anyLink: boolean): Extractor {
  return {
    name: anyLink ? 'direct (probed)' : 'direct',

    matches: (link) => anyLink || isMediaPath(link),

    async analyze(link, context, signal): Promise<AnalyzeOutcome> {
      const result = await context.upstream.request(link, {
        headers: { range: `bytes=0-${PROBE_BYTES - 1}`, 'user-agent': UPSTREAM_USER_AGENT, accept: '*/*' },
        signal,
      });
      if (!result.ok) return result;
      const { response } = result;
      if (response.status >= 400) {
        response.body.destroy();
        return upstreamStatusFailure(response.status);
      }
      const contentType = String(response.headers['content-type'] ?? '');
      const head = await readHead(response.body);
      if (isWebPageType(contentType) || looksLikeMarkup(head)) {
        if (!anyLink) return fail('notMedia', 'The address returned a web page, not media');
        if (!context.ytdlp) return fail('extractorMissing', NO_EXTRACTOR);
        return fail('unsupported', 'Unsupported URL: the link is a web page, not a media file');
      }
      const kind = kindOfContentType(contentType) ?? sniffKind(head) ?? kindOfExtension(extensionOf(response.url.pathname));
      if (!kind) return fail(anyLink ? 'unsupported' : 'notMedia', 'The address did not return audio, video or an image');
      const name = fileNameOf(link) || fileNameOf(response.url);
      const facts = kind === 'image' ? null : await probeFacts(response.url, context, signal);
      return {
        ok: true,
        body: {
          success: true,
          platform: 'Universal',
          type: KIND_TYPE[kind],
          title: titleOf(name),
          duration: formatDuration(facts?.seconds),
          thumbnail: kind === 'image' ? link.href : null,
          uploader: null,
          views: null,
          likes: null,
          comments: null,
          uploadDate: null,
          filesize: formatFileSize(announcedSize(response)),
          directUrl: link.href,
          formats: { video: kind === 'video' && facts?.height ? renditionsFrom([facts.height]) : [] },
        },
      };
    },

    async download(link, request, context): Promise<DownloadOutcome> {
      const headers: Record<string, string> = { 'user-agent': UPSTREAM_USER_AGENT, accept: '*/*' };
      if (request.range) headers.range = request.range;
      const result = await context.upstream.request(link, { headers, signal: request.signal });
      if (!result.ok) return result;
      const { response } = result;
      if (response.status >= 400 || (response.status !== 200 && response.status !== 206)) {
        response.body.destroy();
        const failure = upstreamStatusFailure(response.status);
        // A resume past the end tells the app how long the media is, so a finished partial file can complete.
        const whole = /^bytes \*\/\d+$/.exec(String(response.headers['content-range'] ?? '').trim());
        return response.status === 416 && whole ? { ...failure, headers: { 'content-range': whole[0] } } : failure;
      }
      if (isWebPageType(String(response.headers['content-type'] ?? ''))) {
        response.body.destroy();
        return fail('notMedia', 'The address returned a web page, not media');
      }
      const fileName = fileNameOf(link) || fileNameOf(response.url);
      const plan = request.plan;
      if (plan.kind === 'audio' && sourceKind(response, fileName) === 'video') {
        // Audio asked of a video: never the video's bytes, but its sound track, converted.
        response.body.destroy();
        if (!context.ffmpeg) return fail('extractorMissing', NO_FFMPEG_AUDIO);
        const key = MediaCache.keyOf(link.href, planKey(plan), 'direct');
        const source = { url: response.url.href, headers: { 'User-Agent': UPSTREAM_USER_AGENT } };
        const outcome = await context.cache.follow(
          key,
          (workDir, signal, progress) => renderWithFfmpeg(context, [source], plan, titleOf(fileName), workDir, signal, progress),
          request.signal,
        );
        if (!outcome.ok) return outcome;
        return 'entry' in outcome ? { ok: true, kind: 'file', entry: outcome.entry } : { ok: true, kind: 'live', live: outcome.live, release: outcome.release };
      }
      return { ok: true, kind: 'relay', response, fileName };
    },
  };
}

export const directMediaExtractor = directMedia(false);
export const probedMediaExtractor = directMedia(true);
