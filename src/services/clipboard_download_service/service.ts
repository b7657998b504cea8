import type { MediaLinkInfo, StreamFormat, SupportedPlatform } from '../../models/media_link';
import type { VideoRendition } from '../api_service';
import { environmentFrom, type ClipboardDownloadPorts } from './environment';
import { generateAudioFormats, urlOnlyAnalysis, videoFormatsFrom } from './formats';
import {
  detectPlatform,
  extractCleanUrl,
  fallbackFileName,
  isDirectMediaLink,
  isSupportedUrl,
  mediaNoun,
  normalizeUrl,
  platformPatterns,
  TRACKING_PARAMETERS,
} from './link_recognition';
import { analyzeFacebookDirect, analyzeInstagramDirect } from './page_readers';
import {
  analyzeUrl,
  runAnalysis,
  type _CachedAnalysis,
  type AnalysisServer,
  type PipelineContext,
  type StageListener,
} from './pipeline';
import { dropLoneSurrogates, isUsableTitle, resolveTitle, sanitizeTitle } from './titles';

const ignoreStage: StageListener = () => {};

/**
 * Links in, media descriptions out: link recognition, the clipboard probe, the analysis pipeline
 * with its cache, the direct page readers and the title rules. Static; start-up calls
 * `configure` once with the platform's ports, tests call it with theirs and `reset` between cases.
 */
export class ClipboardDownloadService {
  private constructor() {}

  private static context: PipelineContext = {
    env: environmentFrom({}),
    cache: new Map<string, _CachedAnalysis>(),
    inFlight: new Map<string, Promise<MediaLinkInfo>>(),
  };

  /** Gives the service its ports; ports left out take their defaults. Keeps the cache. */
  static configure(ports: ClipboardDownloadPorts): void {
    const ctx = ClipboardDownloadService.context;
    ClipboardDownloadService.context = { ...ctx, env: environmentFrom(ports) };
  }

  /** Empties the cache and forgets running analyses (their callers still get their results). */
  static reset(): void {
    ClipboardDownloadService.context.cache.clear();
    ClipboardDownloadService.context.inFlight.clear();
  }

  static get _cache(): ReadonlyMap<string, _CachedAnalysis> {
    return ClipboardDownloadService.context.cache;
  }

  static get _inFlight(): ReadonlyMap<string, Promise<MediaLinkInfo>> {
    return ClipboardDownloadService.context.inFlight;
  }

  static get _platformPatterns(): ReadonlyMap<SupportedPlatform, readonly string[]> {
    return platformPatterns();
  }

  static readonly trackingParameters: ReadonlySet<string> = TRACKING_PARAMETERS;

  static extractCleanUrl(text: string): string {
    return extractCleanUrl(text);
  }

  static normalizeUrl(text: string): string {
    return normalizeUrl(text);
  }

  static isSupportedUrl(text: string): boolean {
    return isSupportedUrl(text);
  }

  static detectPlatform(text: string): SupportedPlatform {
    return detectPlatform(text);
  }

  static _mediaNoun(url: string): string {
    return mediaNoun(url);
  }

  /** A file name from the platform, the kind of post and the clock's local time. */
  static fallbackFileName(url: string, platform: SupportedPlatform, extension: string): string {
    const now = new Date(ClipboardDownloadService.context.env.clock.now());
    return fallbackFileName(url, platform, extension, now);
  }

  /** A cleaned supported link, or a media file's own address, from the clipboard; else undefined. */
  static async checkClipboardForUrl(): Promise<string | undefined> {
    const clipboard = ClipboardDownloadService.context.env.clipboard;
    if (!clipboard) return undefined;
    let text: string | undefined;
    try {
      text = await clipboard.readText();
    } catch {
      // A clipboard the system will not share reads as an empty one; the user is not told.
      return undefined;
    }
    return text !== undefined && (isSupportedUrl(text) || isDirectMediaLink(text)) ? extractCleanUrl(text) : undefined;
  }

  /** Always completes with a `MediaLinkInfo`; stages go to `onStage` as the analysis moves on. */
  static analyzeUrl(
    url: string,
    api: AnalysisServer | null | undefined,
    onStage: StageListener = ignoreStage,
  ): Promise<MediaLinkInfo> {
    return analyzeUrl(ClipboardDownloadService.context, url, api, onStage);
  }

  static _runAnalysis(
    url: string,
    api: AnalysisServer | null | undefined,
    onStage: StageListener = ignoreStage,
  ): Promise<MediaLinkInfo> {
    return runAnalysis(ClipboardDownloadService.context, url, api, onStage);
  }

  static _urlOnlyAnalysis(link: string): MediaLinkInfo {
    return urlOnlyAnalysis(link);
  }

  static _videoFormatsFrom(renditions: readonly VideoRendition[]): StreamFormat[] {
    return videoFormatsFrom(renditions);
  }

  static _generateAudioFormats(): StreamFormat[] {
    return generateAudioFormats();
  }

  static _analyzeFacebookDirect(link: string): Promise<MediaLinkInfo | undefined> {
    return analyzeFacebookDirect(ClipboardDownloadService.context.env, link);
  }

  static _analyzeInstagramDirect(link: string): Promise<MediaLinkInfo | undefined> {
    return analyzeInstagramDirect(ClipboardDownloadService.context.env, link);
  }

  static resolveTitle(
    candidates: ReadonlyArray<string | null | undefined>,
    platform: SupportedPlatform,
    link: string,
  ): string {
    return resolveTitle(candidates, platform, link);
  }

  static sanitizeTitle(text: string | null | undefined): string | undefined {
    return sanitizeTitle(text);
  }

  static isUsableTitle(text: string | null | undefined): boolean {
    return isUsableTitle(text);
  }

  static _dropLoneSurrogates(text: string): string {
    return dropLoneSurrogates(text);
  }
}
