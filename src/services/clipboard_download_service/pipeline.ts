import { MediaLinkInfo, SupportedPlatform, type AnalysisProblem } from '../../models/media_link';
import type { AnalyzeResult, ServerTools } from '../api_service';
import { withLimit, type AnalysisEnvironment } from './environment';
import { audioFormatsFor, formatsFromOffers, siteFileFormat, urlOnlyAnalysis, videoFormatsFrom, type FormatLists } from './formats';
import { detectPlatform, directMediaExtension, extractCleanUrl, normalizeUrl } from './link_recognition';
import { analyzeFacebookDirect, analyzeInstagramDirect } from './page_readers';
import { isUsableTitle, resolveTitle, sanitizeTitle } from './titles';

export enum AnalysisStage {
  analyzing = 'analyzing',
  fetchingMetadata = 'fetchingMetadata',
  fallback = 'fallback',
  done = 'done',
  timedOut = 'timedOut',
}

export type StageListener = (stage: AnalysisStage) => void;

/** What the pipeline needs of the analysis server client. */
export interface AnalysisServer {
  readonly baseUrl?: string;
  analyzeUrl(url: string): Promise<AnalyzeResult>;
  /** What the server can convert; without it every audio format is offered. */
  serverTools?(): Promise<ServerTools>;
}

export interface _CachedAnalysis {
  info: MediaLinkInfo;
  /** Clock milliseconds at which it was stored. */
  storedAt: number;
}

/** The service's tables and ports; one per process, held by the service class. */
export interface PipelineContext {
  readonly env: AnalysisEnvironment;
  readonly cache: Map<string, _CachedAnalysis>;
  readonly inFlight: Map<string, Promise<MediaLinkInfo>>;
}

export const CACHE_LIFETIME_MS = 600_000;
export const ANALYSIS_LIMIT_MS = 70_000;
export const DIRECT_READER_LIMIT_MS = 5_000;

type DirectReader = (env: AnalysisEnvironment, link: string) => Promise<MediaLinkInfo | undefined>;

/** Platforms whose public pages the app reads itself while the server works. */
const DIRECT_READERS: ReadonlyMap<SupportedPlatform, DirectReader> = new Map([
  [SupportedPlatform.instagram, analyzeInstagramDirect],
  [SupportedPlatform.facebook, analyzeFacebookDirect],
]);

/**
 * The one place where a source's failure is swallowed: a page reader or a server request that
 * fails for any reason simply has no result, and the pipeline falls back.
 */
function noResultOnFailure<T>(work: Promise<T>): Promise<T | undefined> {
  return work.then(
    (value) => value,
    () => undefined,
  );
}

function store(ctx: PipelineContext, url: string, info: MediaLinkInfo): void {
  ctx.cache.set(normalizeUrl(url), { info, storedAt: ctx.env.clock.now() });
}

/**
 * A cached result younger than ten minutes, else the running analysis of the same link, else a
 * new one limited to 70 seconds (after which the link alone answers). Never rejects.
 */
export function analyzeUrl(
  ctx: PipelineContext,
  url: string,
  api: AnalysisServer | null | undefined,
  onStage: StageListener,
): Promise<MediaLinkInfo> {
  const key = normalizeUrl(url);
  const cached = ctx.cache.get(key);
  if (cached && ctx.env.clock.now() - cached.storedAt < CACHE_LIFETIME_MS) {
    onStage(AnalysisStage.done);
    return Promise.resolve(cached.info);
  }
  ctx.cache.delete(key);
  const pending = ctx.inFlight.get(key);
  if (pending) {
    onStage(AnalysisStage.fetchingMetadata);
    return pending;
  }
  const linkOnly = () => urlOnlyAnalysis(extractCleanUrl(url));
  // Nothing inside should reject; if something does, the link alone still answers.
  const run = runAnalysis(ctx, url, api, onStage).catch(linkOnly);
  const limited = withLimit(ctx.env.clock, run, ANALYSIS_LIMIT_MS, () => {
    onStage(AnalysisStage.timedOut);
    return linkOnly();
  });
  ctx.inFlight.set(key, limited);
  void limited.finally(() => {
    if (ctx.inFlight.get(key) === limited) ctx.inFlight.delete(key);
  });
  return limited;
}

/** The direct reader and the server at once; a usable direct title wins, else the server, else fallbacks. */
export async function runAnalysis(
  ctx: PipelineContext,
  url: string,
  api: AnalysisServer | null | undefined,
  onStage: StageListener,
): Promise<MediaLinkInfo> {
  const link = extractCleanUrl(url);
  const platform = detectPlatform(link);
  onStage(AnalysisStage.analyzing);

  const reader = DIRECT_READERS.get(platform);
  const directPending = reader
    ? withLimit(ctx.env.clock, noResultOnFailure(reader(ctx.env, link)), DIRECT_READER_LIMIT_MS, () => undefined)
    : Promise.resolve(undefined);
  const serverPending = api ? noResultOnFailure(api.analyzeUrl(link)) : Promise.resolve(undefined);
  // Asked beside the analysis, so knowing what the server can convert costs no extra wait.
  const toolsPending = api?.serverTools ? noResultOnFailure(api.serverTools()) : Promise.resolve(undefined);

  const direct = await directPending;
  if (direct && isUsableTitle(direct.title)) {
    store(ctx, url, direct);
    onStage(AnalysisStage.done);
    return direct;
  }

  onStage(AnalysisStage.fetchingMetadata);
  const result = await serverPending;
  if (!result || !result.success) {
    onStage(AnalysisStage.fallback);
    const serverProblem = problemOf(api, result);
    if (!direct) {
      onStage(AnalysisStage.done);
      return urlOnlyAnalysis(link).copyWith({ serverProblem });
    }
    const retitled = direct.copyWith({ title: resolveTitle([direct.title], platform, link), serverProblem });
    onStage(AnalysisStage.done);
    return retitled;
  }

  const base = result.toMediaLinkInfo();
  const info = new MediaLinkInfo({
    url: base.url,
    platform: base.platform,
    title: fileTitle(result, base.title) ?? resolveTitle([base.title, direct?.title], platform, link),
    uploader: base.uploader,
    thumbnailUrl: base.thumbnailUrl !== '' ? base.thumbnailUrl : (direct?.thumbnailUrl ?? ''),
    duration: base.duration ?? direct?.duration,
    fileSize: base.fileSize,
    ...(await formatListsOf(result, toolsPending)),
    extras: base.extras,
  });
  store(ctx, url, info);
  onStage(AnalysisStage.done);
  return info;
}

/**
 * A media file's own name (the server's title of a direct file), kept even where it looks like an
 * identifier ("harbour-walk", "VID_20240101"): it is what the file is called, which a title made
 * up from the platform ("Website Video") is not.
 */
function fileTitle(result: AnalyzeResult, title: string): string | undefined {
  if (!result.source) return undefined;
  const cleaned = sanitizeTitle(title) ?? title.replace(/\s+/g, ' ').trim();
  return cleaned.length > 0 && !/^media[ _]download$/i.test(cleaned) ? cleaned : undefined;
}

/** Why the server gave nothing: its own account, or an answer of the wrong shape (a refusal without reason). */
function problemOf(api: AnalysisServer | null | undefined, result: AnalyzeResult | undefined): AnalysisProblem | undefined {
  if (!api) return undefined;
  return result?.problem ?? { kind: 'refused', serverAddress: api.baseUrl ?? '', message: undefined };
}

/**
 * For a direct media file, the choices the server said it delivers; for a page, its renditions
 * (none for audio or an image) and the audio formats the server can make.
 */
async function formatListsOf(result: AnalyzeResult, toolsPending: Promise<ServerTools | undefined>): Promise<FormatLists> {
  if (result.offers.length > 0) return formatsFromOffers(result.offers, result.source);
  if (result.type === 'Image') {
    // A server that does not list its offers: the picture as it is, in the format its address names.
    const extension = directMediaExtension(result.url);
    return { videoFormats: [], audioFormats: [], imageFormats: extension ? [siteFileFormat(extension, 'image')] : [] };
  }
  return {
    videoFormats: result.type === 'Audio' ? [] : videoFormatsFrom(result.formats),
    audioFormats: audioFormatsFor(await toolsPending),
    imageFormats: [],
  };
}
