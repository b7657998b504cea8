import { busyFailure, fail, type Failure } from '../failures';
import { REFUSED_ADDRESS } from '../net/upstream_client';
import { EXTRACTOR_PLATFORMS } from '../wire';
import type { ExtractorContext } from './extractor';
import type { RunClaim, RunResult, Slot } from './process_runner';
import { failureFromExtractor } from './ytdlp_errors';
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
export const PROXIED_PROTOCOLS = "[protocol~='^(?:https?|m3u8|m3u8_native|http_dash_segments|http_dash_segments_generator)$']";

/** Entries an analysis lists at most; a longer playlist says how many it has in all. */
export const PLAYLIST_LIMIT = 1000;

/**
 * Which items of a link a run reads: one (the first, or the one a playlist entry names), or the
 * entries of a playlist as they are listed, without extracting each.
 */
export type Items = { item: number } | 'listed';

/**
 * Options every run shares: no user config, bounded waits and size, and the link after "--". A
 * link that names one item of a playlist (a video opened from a list) stays that item.
 */
function commonArgs(context: ExtractorContext, tool: YtDlpTool, items: Items): string[] {
  const { config } = context;
  const playlist = items === 'listed' ? ['--flat-playlist', '--playlist-items', `1:${PLAYLIST_LIMIT}`] : ['--playlist-items', String(items.item)];
  return [
    '--ignore-config',
    '--no-cache-dir',
    '--no-playlist',
    ...playlist,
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

export const NO_EGRESS = "The server's outbound guard is not running, so the extractor stays off";

export interface YtDlpRunOptions {
  timeoutMs: number;
  signal: AbortSignal;
  /** Said in the timeout's message: "while …". */
  what: string;
  maxStdoutBytes?: number;
  claim?: RunClaim;
  slot?: Slot;
  /** The first item unless told otherwise. */
  items?: Items;
}

/**
 * Runs yt-dlp with its own pass through the egress proxy; no proxy, no run. A run the proxy refused
 * an address to fails as a refused address, whatever yt-dlp printed about it.
 */
export async function runYtDlp(
  context: ExtractorContext,
  args: (common: string[]) => string[],
  options: YtDlpRunOptions,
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
    const commandLine = args(commonArgs(context, tool, options.items ?? { item: 1 }));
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

/** yt-dlp's JSON answer (`-J`): an object, or why there is none. */
export function infoOf(result: RunResult): { ok: true; info: Record<string, unknown> } | Failure {
  let info: unknown;
  try {
    info = JSON.parse(result.stdout);
  } catch {
    return fail('upstreamFailed', 'The extractor gave an unreadable answer');
  }
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return failureFromExtractor(result.stderr);
  return { ok: true, info: info as Record<string, unknown> };
}
