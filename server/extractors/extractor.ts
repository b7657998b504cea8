import type { ServerConfig } from '../config';
import type { Failure } from '../failures';
import type { CacheEntry, MediaCache } from '../media/media_cache';
import type { LiveRender } from '../media/live_render';
import type { DownloadPlan } from '../media/download_plan';
import type { EgressProxy } from '../net/egress_proxy';
import type { UpstreamClient, UpstreamResponse } from '../net/upstream_client';
import type { AnalyzeSuccess } from '../wire';
import type { ProcessRunner } from './process_runner';
import type { YtDlpTool } from './ytdlp_tool';

/** What every source may use; built once by the app. */
export interface ExtractorContext {
  config: ServerConfig;
  upstream: UpstreamClient;
  /** The checked way out for external tools; they do not run while it is down. */
  egress: EgressProxy;
  runner: ProcessRunner;
  cache: MediaCache;
  /** null when yt-dlp is not installed. */
  ytdlp: YtDlpTool | null;
  /** ffmpeg for streamed renders and conversions (with or without yt-dlp); null when missing. */
  ffmpeg: string | null;
  /** ffprobe for the facts of direct media (length, height); null when missing. */
  ffprobe?: string | null;
  /** yt-dlp extractor names (regexes) allowed besides those of the advertised platforms; tests only. */
  extraExtractors?: readonly string[];
}

export type AnalyzeOutcome = { ok: true; body: AnalyzeSuccess } | Failure;

/**
 * An upstream response to relay, a file in the cache to serve, or a render under way to follow
 * (held for this request until `release`).
 */
export type DownloadOutcome =
  | { ok: true; kind: 'relay'; response: UpstreamResponse; fileName: string }
  | { ok: true; kind: 'file'; entry: CacheEntry }
  | { ok: true; kind: 'live'; live: LiveRender; release(): void }
  | Failure;

export interface DownloadRequest {
  plan: DownloadPlan;
  /** Who asks (the client's address, an IPv6 one by its /64): process slots are shared between clients. */
  client: string;
  /** The client's "Range" header, already checked. */
  range?: string;
  /** Aborted when the client goes away. */
  signal: AbortSignal;
  /** The item of a playlist link to fetch (from 1), for items that have no link of their own. */
  item?: number;
  /** What an MP3 or M4A render is tagged with, where the app chose it; else what the source tells. */
  tags?: AudioTagsAsked;
}

/** Tags asked for an audio render: a title, an artist, and a cover image's address. */
export interface AudioTagsAsked {
  title?: string;
  artist?: string;
  cover?: URL;
}

/** One source of media: which links it takes and how it reads and fetches them. */
export interface Extractor {
  readonly name: string;
  matches(link: URL, context: ExtractorContext): boolean;
  /** `client` as in `DownloadRequest`. */
  analyze(link: URL, context: ExtractorContext, signal: AbortSignal, client?: string): Promise<AnalyzeOutcome>;
  download(link: URL, request: DownloadRequest, context: ExtractorContext): Promise<DownloadOutcome>;
}
