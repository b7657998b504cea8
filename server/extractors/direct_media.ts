import type { IncomingMessage } from 'node:http';
import { fail, upstreamStatusFailure, type Failure } from '../failures';
import { directWay, offersFor } from '../media/direct_choices';
import {
  containerOf,
  describeNotMedia,
  documentOfHead,
  extensionOf,
  isWebPageType,
  kindOfContentType,
  kindOfExtension,
  looksLikeMarkup,
  notMediaText,
  sniffContainer,
  sniffKind,
  type MediaKind,
} from '../media/media_types';
import type { UpstreamResponse } from '../net/upstream_client';
import { exactFileSize, formatDuration, formatFileSize, renditionsFrom, type DirectSourceWire } from '../wire';
import { ffmpegNetworkArgs, SINGLE_FILE_DEMUXERS } from '../net/egress_proxy';
import { toolEnv } from './ytdlp_tool';
import { MediaCache, type RenderedFile, type RenderJob } from '../media/media_cache';
import { planKey, type DownloadPlan } from '../media/download_plan';
import { coverFor } from './cover_art';
import { localCopy, NO_FFMPEG_AUDIO, NO_SOUND, renderWithFfmpeg, TAGGED_AUDIO, tagKeyParts, withSlot, type RenderSource } from './ffmpeg_render';
import type { RunClaim, Slot } from './process_runner';
import type { AnalyzeOutcome, AudioTagsAsked, DownloadOutcome, DownloadRequest, Extractor, ExtractorContext } from './extractor';

/** Sent upstream: some media hosts refuse requests without a browser-like agent. */
export const UPSTREAM_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KestrumMediaHub/1.0';

const PROBE_BYTES = 64;

export const NO_EXTRACTOR = 'This link needs the extractor (yt-dlp), which is not installed on the server';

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

/** What ffprobe tells of direct media: the facts the analysis passes on, and the sound track's own length. */
export type MediaFacts = Pick<DirectSourceWire, 'seconds' | 'width' | 'height' | 'videoCodec' | 'audioCodec' | 'bitrateKbps' | 'audioBitrateKbps'> & {
  audioSeconds: number | null;
};

const NO_FACTS: MediaFacts = { seconds: null, audioSeconds: null, width: null, height: null, videoCodec: null, audioCodec: null, bitrateKbps: null, audioBitrateKbps: null };

const positive = (value: unknown): number | null => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
};
const kbps = (value: unknown): number | null => {
  const bits = positive(value);
  return bits === null ? null : Math.round(bits / 1000);
};

/** Reads ffprobe's JSON; null when it is not what ffprobe writes. */
export function factsFromProbe(stdout: string): MediaFacts | null {
  try {
    type Stream = { codec_type?: unknown; codec_name?: unknown; width?: unknown; height?: unknown; bit_rate?: unknown; duration?: unknown };
    const info = JSON.parse(stdout) as { format?: { duration?: unknown; bit_rate?: unknown }; streams?: Stream[] };
    const streams = Array.isArray(info.streams) ? info.streams : [];
    const video = streams.find((s) => s.codec_type === 'video' && positive(s.height) !== null);
    const audio = streams.find((s) => s.codec_type === 'audio');
    const name = (s: Stream | undefined) => (typeof s?.codec_name === 'string' && s.codec_name ? s.codec_name : null);
    return {
      seconds: positive(info.format?.duration),
      audioSeconds: positive(audio?.duration),
      width: video ? positive(video.width) : null,
      height: video ? positive(video.height) : null,
      videoCodec: name(video),
      audioCodec: name(audio),
      bitrateKbps: kbps(info.format?.bit_rate),
      audioBitrateKbps: kbps(audio?.bit_rate),
    };
  } catch {
    return null;
  }
}

// ffprobe's warning when it could only guess a length from the bit rate. Where it cannot read to
// the end of the source (an origin that ignores Range), the guess can be far off: an Ogg file of
// 2 s came out as 0.38 s.
const LENGTH_GUESSED = 'Estimating duration from bitrate';

/**
 * The facts of direct media, read by ffprobe: from an address (ranged requests through the egress
 * proxy) or from a file of a render's work folder. Under the process cap, in `slot` when the
 * caller holds one; null when ffprobe is missing or cannot tell. `seekable: false` says the
 * origin ignores Range: a length ffprobe only guessed there, and the overall rate worked out
 * from it, are left unknown rather than shown wrong.
 */
async function probeFacts(
  source: { url: string; local?: boolean; seekable?: boolean },
  context: ExtractorContext,
  signal: AbortSignal,
  hold: { claim: RunClaim } | { slot: Slot },
): Promise<MediaFacts | null> {
  if (!context.ffprobe) return null;
  const lease = source.local ? null : context.egress.lease();
  if (!source.local && !lease) return null;
  try {
    const input = lease ? [...ffmpegNetworkArgs(lease), '-user_agent', UPSTREAM_USER_AGENT] : ['-protocol_whitelist', 'file', '-format_whitelist', SINGLE_FILE_DEMUXERS];
    const args = ['-v', 'warning', ...input, '-show_entries', 'format=duration,bit_rate:stream=codec_type,codec_name,width,height,bit_rate,duration', '-of', 'json', '-i', source.url];
    const options = { timeoutMs: Math.min(context.config.analyzeTimeoutMs, 20_000), signal, env: toolEnv(lease?.proxyUrl), maxStdoutBytes: 64 * 1024 };
    const result = 'slot' in hold ? await hold.slot.run(context.ffprobe, args, options) : await context.runner.run(context.ffprobe, args, { ...options, claim: hold.claim });
    const facts = result.exitCode === 0 ? factsFromProbe(result.stdout) : null;
    if (facts && source.seekable === false && result.stderr.includes(LENGTH_GUESSED)) return { ...facts, seconds: null, audioSeconds: null, bitrateKbps: null };
    return facts;
  } finally {
    lease?.release();
  }
}

const KIND_TYPE: Record<MediaKind, 'Video' | 'Audio' | 'Image'> = { video: 'Video', audio: 'Audio', image: 'Image' };

function isMediaPath(link: URL): boolean {
  return kindOfExtension(extensionOf(link.pathname)) !== null;
}

/** A direct source as its first bytes and headers show it. */
interface Probed {
  kind: MediaKind;
  container: string;
  contentType: string;
  fileName: string;
  /** The origin answered the ranged probe with a part: it honours Range. */
  acceptsRanges: boolean;
}

/**
 * Asks for the first bytes of a direct source (never the client's range: a render's ranges are
 * its own) and says what it is; a failure for an error status or a non-media answer, and
 * `pageFailure` for a web page.
 */
async function probeSource(link: URL, context: ExtractorContext, signal: AbortSignal, pageFailure: () => Failure, anyLink: boolean): Promise<({ ok: true; probed: Probed; response: UpstreamResponse }) | Failure> {
  const result = await context.upstream.request(link, {
    headers: { range: `bytes=0-${PROBE_BYTES - 1}`, 'user-agent': UPSTREAM_USER_AGENT, accept: '*/*' },
    signal,
  });
  if (!result.ok) return result;
  const { response } = result;
  if (response.status >= 400) {
    response.body.destroy();
    return upstreamStatusFailure(response.status, response.headers['retry-after']);
  }
  const contentType = String(response.headers['content-type'] ?? '');
  const head = await readHead(response.body);
  if (isWebPageType(contentType) || looksLikeMarkup(head)) return pageFailure();
  const document = documentOfHead(head);
  if (document) return fail('notMedia', notMediaText(document));
  const kind = kindOfContentType(contentType) ?? sniffKind(head) ?? kindOfExtension(extensionOf(response.url.pathname));
  const fileName = fileNameOf(link) || fileNameOf(response.url);
  if (!kind) {
    const noun = describeNotMedia(contentType, head, fileName);
    return noun ? fail('notMedia', notMediaText(noun)) : fail(anyLink ? 'unsupported' : 'notMedia', 'The address did not return audio, video or an image');
  }
  const container = containerOf(contentType, fileName) || containerOf('', response.url.pathname) || sniffContainer(head);
  return { ok: true, probed: { kind, container, contentType, fileName, acceptsRanges: response.status === 206 }, response };
}

/**
 * A source found to be no media, said as what it is when its type or first bytes tell (a PDF, an
 * archive): one small ranged request. Null when it cannot be told, or it is media after all.
 */
export async function describedNotMedia(link: URL, context: ExtractorContext, signal: AbortSignal): Promise<Failure | null> {
  const found = await probeSource(link, context, signal, () => fail('notMedia', ''), true);
  if (found.ok) {
    found.response.body.destroy();
    return null;
  }
  return found.reason === 'notMedia' && found.message !== '' ? found : null;
}

/**
 * Audio made of a direct source in a render of its own, in one process slot. A source whose
 * origin ignores Range is fetched whole first (ffmpeg cannot seek in it, and a file whose index
 * is at its end would come out empty); ffprobe's length of the sound is what the output must hold.
 */
async function convertDirect(context: ExtractorContext, url: URL, probed: Probed, plan: DownloadPlan, job: RenderJob, asked?: AudioTagsAsked): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  let source: RenderSource = { url: url.href, headers: { 'User-Agent': UPSTREAM_USER_AGENT } };
  if (!probed.acceptsRanges) {
    const copied = await localCopy(context, source, job, probed.container || 'bin');
    if (!copied.ok) return copied;
    source = copied.source;
  }
  const title = titleOf(probed.fileName);
  return withSlot(context, job, async (slot) => {
    const facts = await probeFacts(source, context, job.signal, { slot });
    if (facts && facts.audioCodec === null) return fail('invalidFormat', NO_SOUND);
    const input = { ...source, acodec: facts?.audioCodec ?? undefined };
    // A file tells no more than its name here: the title and cover are what the app asked for.
    const tags = plan.kind === 'audio' && TAGGED_AUDIO.has(plan.container) ? { title: asked?.title ?? title, artist: asked?.artist ?? null, cover: await coverFor(context, asked?.cover ?? null, job, slot) } : null;
    return renderWithFfmpeg(context, [input], plan, title, job, slot, { expectedSeconds: facts?.audioSeconds ?? facts?.seconds ?? null, tags });
  });
}

/**
 * Media addresses the server handles itself: probed with a small ranged GET, relayed byte for
 * byte with the client's "Range", or converted when the plan asks for audio the file is not.
 * `anyLink` makes the variant that takes every link, used when no extractor did.
 */
function directMedia(anyLink: boolean): Extractor {
  return {
    name: anyLink ? 'direct (probed)' : 'direct',

    matches: (link) => anyLink || isMediaPath(link),

    async analyze(link, context, signal, client = ''): Promise<AnalyzeOutcome> {
      const pageFailure = () => {
        if (!anyLink) return fail('notMedia', 'The address returned a web page, not media');
        if (!context.ytdlp) return fail('extractorMissing', NO_EXTRACTOR);
        return fail('unsupported', 'Unsupported URL: the link is a web page, not a media file');
      };
      const found = await probeSource(link, context, signal, pageFailure, anyLink);
      if (!found.ok) return found;
      const { probed, response } = found;
      const facts = probed.kind === 'image' ? null : await probeFacts({ url: response.url.href, seekable: probed.acceptsRanges }, context, signal, { claim: { client } });
      const bytes = announcedSize(response);
      const { audioSeconds: _ownLength, ...told } = facts ?? NO_FACTS;
      const source: DirectSourceWire = {
        kind: probed.kind,
        container: probed.container || null,
        contentType: probed.contentType || null,
        bytes,
        ...told,
        acceptsRanges: probed.acceptsRanges,
      };
      return {
        ok: true,
        body: {
          success: true,
          platform: 'Universal',
          type: KIND_TYPE[probed.kind],
          title: titleOf(probed.fileName),
          duration: formatDuration(facts?.seconds),
          thumbnail: probed.kind === 'image' ? link.href : null,
          uploader: null,
          views: null,
          likes: null,
          comments: null,
          uploadDate: null,
          filesize: formatFileSize(bytes),
          filesizeBytes: exactFileSize(bytes),
          directUrl: link.href,
          formats: { video: probed.kind === 'video' && facts?.height ? renditionsFrom([facts.height]) : [] },
          source,
          offers: offersFor({ kind: probed.kind, container: probed.container, facts }, canConvert(context)),
        },
      };
    },

    async download(link, request, context): Promise<DownloadOutcome> {
      const plan = request.plan;
      if (plan.kind === 'audio') {
        // Audio may be a conversion, whose ranges are its own: decide before any range goes upstream.
        const found = await probeSource(link, context, request.signal, () => fail('notMedia', 'The address returned a web page, not media'), anyLink);
        if (!found.ok) return found;
        const { probed, response } = found;
        const way = directWay(plan, probed);
        if (way !== 'relay' && way !== 'convert') return way;
        if (way === 'convert') {
          if (!canConvert(context)) return fail('extractorMissing', probed.kind === 'video' ? NO_FFMPEG_AUDIO : NO_FFMPEG_CONVERT);
          const key = MediaCache.keyOf(link.href, planKey(plan), 'direct', ...tagKeyParts(request.tags));
          const outcome = await context.cache.follow(key, (job) => convertDirect(context, response.url, probed, plan, job, request.tags), request.signal, request.client);
          if (!outcome.ok) return outcome;
          return 'entry' in outcome ? { ok: true, kind: 'file', entry: outcome.entry } : { ok: true, kind: 'live', live: outcome.live, release: outcome.release };
        }
      }
      return relayFrom(link, request, context, anyLink);
    },
  };
}

const NO_FFMPEG_CONVERT = 'Converting audio to another format or rate needs ffmpeg, which is not installed on the server';

/** ffmpeg is there and may reach out (through the egress proxy). */
const canConvert = (context: ExtractorContext) => context.ffmpeg !== null && context.egress.listening;

/**
 * The file byte for byte, with the client's "Range" passed upstream. A link that does not name a
 * media file is relayed only when its type does not say it is something else (a PDF, an archive).
 */
async function relayFrom(link: URL, request: DownloadRequest, context: ExtractorContext, anyLink: boolean): Promise<DownloadOutcome> {
  const headers: Record<string, string> = { 'user-agent': UPSTREAM_USER_AGENT, accept: '*/*' };
  if (request.range) headers.range = request.range;
  const result = await context.upstream.request(link, { headers, signal: request.signal });
  if (!result.ok) return result;
  const { response } = result;
  if (response.status >= 400 || (response.status !== 200 && response.status !== 206)) {
    response.body.destroy();
    const failure = upstreamStatusFailure(response.status, response.headers['retry-after']);
    // A resume past the end tells the app how long the media is, so a finished partial file can complete.
    const whole = /^bytes \*\/\d+$/.exec(String(response.headers['content-range'] ?? '').trim());
    return response.status === 416 && whole ? { ...failure, headers: { 'content-range': whole[0] } } : failure;
  }
  const contentType = String(response.headers['content-type'] ?? '');
  if (isWebPageType(contentType)) {
    response.body.destroy();
    return fail('notMedia', 'The address returned a web page, not media');
  }
  const fileName = fileNameOf(link) || fileNameOf(response.url);
  const noun = anyLink ? describeNotMedia(contentType, new Uint8Array(), fileName) : null;
  if (noun) {
    response.body.destroy();
    return fail('notMedia', notMediaText(noun));
  }
  return { ok: true, kind: 'relay', response, fileName };
}

export const directMediaExtractor = directMedia(false);
export const probedMediaExtractor = directMedia(true);
