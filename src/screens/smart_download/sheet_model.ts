import { serverFaultText, serverTimeoutText } from '../../models/connection_problems';
import { formatBytes, MediaKind, MediaKinds } from '../../models/download_task';
import { MediaLinkInfo, notMediaVerdict, serverUnusable, StreamFormat, StreamType, VideoCodec, type AnalysisProblem } from '../../models/media_link';
import type { ReadableAnswer } from '../../platform/reachability';
import type { SaveDestination } from '../../models/save_destination';
import { AddDownloadResult, type AddDownloadOptions } from '../../providers/downloader_notifier';
import { AnalysisStage } from '../../services/clipboard_download_service';
import { siteFileFormat, urlOnlyAnalysis } from '../../services/clipboard_download_service/formats';
import { directMediaExtension, extractCleanUrl } from '../../services/clipboard_download_service/link_recognition';

export const STAGE_TEXTS: Readonly<Record<AnalysisStage, string>> = {
  [AnalysisStage.analyzing]: 'Analyzing link...',
  [AnalysisStage.fetchingMetadata]: 'Fetching media information...',
  [AnalysisStage.fallback]: 'Retrying with fallback extractor...',
  [AnalysisStage.done]: 'Ready',
  [AnalysisStage.timedOut]: 'Unable to analyze automatically',
};

/**
 * How the analysis ended, for the notice above the preview: real media details, nothing but the
 * link (every source failed or refused it), or the overall time limit.
 */
export type AnalysisOutcome = 'found' | 'linkOnly' | 'timedOut';

/**
 * What the browser may fetch of a media file's own address, asked when the server gave nothing:
 * the file (so it can be downloaded straight from the site), something that is no media (a web
 * page), or nothing it may read (the site refuses the browser, or does not answer).
 */
export type SiteAccess =
  | { readonly kind: 'file' }
  | { readonly kind: 'notMedia'; readonly contentType: string }
  /** The site answered that nothing is there (404, 410): it let the browser ask. */
  | { readonly kind: 'missing' }
  | { readonly kind: 'refused' };

/** Asks what the app may read of an address; undefined when it may read nothing. */
export type ProbeSite = (url: string) => Promise<ReadableAnswer | undefined>;

/** The notice over the preview when the analysis found no media details, and what it offers. */
export interface SheetNotice {
  readonly tone: 'warn' | 'error';
  readonly title: string;
  readonly text: string;
  /** "Try again": analyse the link again. */
  readonly retry: boolean;
  /** "Server connection": the settings page where the server's address is changed. */
  readonly serverSettings: boolean;
}

export interface SmartDownloadSheetState {
  readonly url: string;
  readonly info: MediaLinkInfo | undefined;
  readonly selected: StreamFormat | undefined;
  readonly loading: boolean;
  readonly wifiOnly: boolean;
  readonly showOptions: boolean;
  readonly stage: AnalysisStage;
  readonly outcome: AnalysisOutcome | undefined;
  /** Why the server's answer is missing, when it is. */
  readonly problem: AnalysisProblem | undefined;
  /** For a media file's own address whose analysis failed: what the browser may fetch of it. */
  readonly site: SiteAccess | undefined;
}

/** What the sheet hands its opener when the user starts the download. */
export interface SheetDownloadChoice {
  readonly format: string;
  readonly quality: string;
  readonly title: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly durationSeconds: number | undefined;
  /** Set when the file is to come straight from its site, the server being of no use. */
  readonly directUrl?: string;
  /** The name and the place chosen on the "Options" pill. */
  readonly fileName?: string;
  readonly saveTo?: SaveDestination;
  /** The size of the chosen file, when the analysis knew it. */
  readonly sizeBytes?: number;
}

export type AnalyzeLink = (url: string, onStage: (stage: AnalysisStage) => void) => Promise<MediaLinkInfo>;

/** Recommended video first, else the first video, else the first audio format, else the picture. */
export function defaultFormat(info: MediaLinkInfo): StreamFormat | undefined {
  return info.videoFormats.find((f) => f.isRecommended) ?? info.videoFormats[0] ?? info.audioFormats[0] ?? info.imageFormats[0];
}

/** The kind of media an answer's type names; undefined for a type that names none (a page, JSON). */
function mediaKindOfType(contentType: string | undefined, extension: string): MediaKind | undefined {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type.startsWith('video/')) return MediaKind.video;
  if (type.startsWith('audio/')) return MediaKind.audio;
  if (type.startsWith('image/')) return MediaKind.image;
  // A server that does not say (or says only "bytes") leaves it to the file's own name.
  if (type === '' || type === 'application/octet-stream') return MediaKinds.fromExtension(extension);
  return undefined;
}

/** What the browser may fetch of a media file's address, from a probe's answer. */
export function siteAccessOf(answer: ReadableAnswer | undefined, extension: string): SiteAccess {
  if (answer && (answer.status === 404 || answer.status === 410)) return { kind: 'missing' };
  if (!answer || answer.status >= 400) return { kind: 'refused' };
  const kind = mediaKindOfType(answer.contentType, extension);
  if (kind === MediaKind.video || kind === MediaKind.audio || kind === MediaKind.image) return { kind: 'file' };
  return { kind: 'notMedia', contentType: (answer.contentType ?? '').split(';')[0]!.trim() };
}

/** The file name an address ends in, without its extension, as a title. */
function fileTitle(link: string): string | undefined {
  const name = link.split(/[?#]/)[0]!.split('/').pop() ?? '';
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // A stray "%": the name as it is.
  }
  const stem = decoded.replace(/\.[^.]+$/, '').trim();
  return stem.length > 0 ? stem : undefined;
}

/**
 * The sheet's result when the server gave nothing for a media file's own address: the file from
 * its site when the browser may fetch it (a picture is its own preview), else nothing to offer.
 */
function siteResult(info: MediaLinkInfo, link: string, extension: string, site: SiteAccess, contentType: string | undefined): MediaLinkInfo {
  const none = { videoFormats: [], audioFormats: [], imageFormats: [] };
  const title = fileTitle(link);
  if (site.kind !== 'file') return info.copyWith({ ...none, title });
  const kind = mediaKindOfType(contentType, extension) ?? MediaKind.video;
  const format = siteFileFormat(extension, kind === MediaKind.image ? 'image' : kind === MediaKind.audio ? 'audio' : 'video');
  const lists = kind === MediaKind.image ? { ...none, imageFormats: [format] } : kind === MediaKind.audio ? { ...none, audioFormats: [format] } : { ...none, videoFormats: [format] };
  return info.copyWith({ ...lists, title, thumbnailUrl: kind === MediaKind.image ? link : undefined });
}

function isLinkOnlyResult(url: string, info: MediaLinkInfo): boolean {
  const bare = urlOnlyAnalysis(extractCleanUrl(url));
  return (
    info.title === bare.title &&
    info.uploader === bare.uploader &&
    info.thumbnailUrl === '' &&
    info.duration === undefined &&
    info.fileSize === undefined &&
    info.videoFormats.length === 1 &&
    info.videoFormats[0]!.id === 'v-best'
  );
}

/**
 * The state of one open sheet: the analysis stages while it loads, then the result and the
 * chosen format. Stages and results that arrive after `close()` are dropped.
 */
export class SmartDownloadSheetModel {
  private current: SmartDownloadSheetState;
  private readonly listeners = new Set<(state: SmartDownloadSheetState) => void>();
  private closed = false;
  private sawTimeout = false;

  constructor(url: string) {
    this.current = {
      url,
      info: undefined,
      selected: undefined,
      loading: true,
      wifiOnly: false,
      showOptions: false,
      stage: AnalysisStage.analyzing,
      outcome: undefined,
      problem: undefined,
      site: undefined,
    };
  }

  get state(): SmartDownloadSheetState {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: (state: SmartDownloadSheetState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<SmartDownloadSheetState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    for (const l of this.listeners) l(this.current);
  }

  /**
   * Runs the analysis; resolves when it has ended (whether or not the sheet is still open). When
   * the server gave nothing for a media file's own address, `probeSite` asks whether the browser
   * may fetch the file itself, which is then the one thing offered.
   */
  async start(analyze: AnalyzeLink, probeSite?: ProbeSite): Promise<void> {
    this.sawTimeout = false;
    const info = await analyze(this.current.url, (stage) => {
      if (stage === AnalysisStage.timedOut) this.sawTimeout = true;
      // The analysis that ran past its limit goes on and may report again; the sheet has moved on.
      if (stage === AnalysisStage.done || !this.current.loading) return;
      this.update({ stage });
    });
    if (this.closed) return;
    const outcome: AnalysisOutcome = this.sawTimeout ? 'timedOut' : isLinkOnlyResult(this.current.url, info) ? 'linkOnly' : 'found';
    const problem = info.serverProblem;
    const link = extractCleanUrl(this.current.url);
    const extension = directMediaExtension(link);
    let shown = info;
    let site: SiteAccess | undefined;
    if (problem && extension && probeSite) {
      const answer = await probeSite(link).catch(() => undefined);
      if (this.closed) return;
      site = siteAccessOf(answer, extension);
      shown = siteResult(info, link, extension, site, answer?.contentType);
    } else if (serverUnusable(problem) || (problem && extension) || notMediaVerdict(problem)) {
      // Every choice would go through a server that cannot be reached, or that already said no
      // (or that fetched the address and found a document, not media).
      shown = info.copyWith({ videoFormats: [], audioFormats: [], imageFormats: [] });
    }
    this.update({ info: shown, loading: false, stage: AnalysisStage.done, selected: defaultFormat(shown), outcome, problem, site });
  }

  /** Analyses the link again (after "Try again"), from the loading state. */
  retry(analyze: AnalyzeLink, probeSite?: ProbeSite): Promise<void> {
    this.update({ info: undefined, selected: undefined, loading: true, stage: AnalysisStage.analyzing, outcome: undefined, problem: undefined, site: undefined, showOptions: false });
    return this.start(analyze, probeSite);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  select(format: StreamFormat): void {
    this.update({ selected: format });
  }

  setShowOptions(showOptions: boolean): void {
    this.update({ showOptions });
  }

  setWifiOnly(wifiOnly: boolean): void {
    this.update({ wifiOnly });
  }

  get stageText(): string {
    return STAGE_TEXTS[this.current.stage];
  }

  /** The "This may take a few seconds." line under the spinner. */
  get showsPatienceLine(): boolean {
    return this.current.stage === AnalysisStage.fetchingMetadata || this.current.stage === AnalysisStage.fallback;
  }

  /** Whether anything can be downloaded: the result offers at least one format. */
  get hasChoices(): boolean {
    const info = this.current.info;
    return info !== undefined && info.videoFormats.length + info.audioFormats.length + info.imageFormats.length > 0;
  }

  /** The pinned bar is there once loaded, with something to download, while "Quality" is selected. */
  get showsDownloadBar(): boolean {
    return !this.current.loading && this.hasChoices && !this.current.showOptions;
  }

  /** What the notice over the preview says, or undefined when the analysis found what it looked for. */
  get notice(): SheetNotice | undefined {
    return sheetNotice(this.current);
  }

  get downloadButtonText(): string {
    const selected = this.current.selected;
    return selected ? `Download ${qualityText(selected)}` : 'Download Now';
  }

  get advancedFormats(): StreamFormat[] {
    const info = this.current.info;
    return info ? [...info.videoFormats, ...info.audioFormats, ...info.imageFormats] : [];
  }

  downloadChoice(): SheetDownloadChoice {
    const { selected, info } = this.current;
    return {
      format: selected ? selected.container.toLowerCase() : 'mp4',
      quality: selected ? selected.quality : 'best',
      title: info?.title,
      thumbnailUrl: info && info.thumbnailUrl !== '' ? info.thumbnailUrl : undefined,
      durationSeconds: info?.duration === undefined ? undefined : Math.trunc(info.duration),
      // The file straight from its site: the server stays the first address tried, the site the next.
      directUrl: selected && selected.id.endsWith('-site') ? extractCleanUrl(this.current.url) : undefined,
      // Only a size the analysis knew for this very choice (the file itself), never the link's other sizes.
      sizeBytes: selected?.sizeBytes,
    };
  }
}

/** The sentence about the site, added when the server gave nothing for a media file's own address. */
function siteSentence(site: SiteAccess | undefined): string {
  if (!site) return '';
  switch (site.kind) {
    case 'file':
      return ' You can still download the file straight from the site.';
    case 'notMedia':
      return ` The site sends ${site.contentType.startsWith('text/html') ? 'a web page' : `"${site.contentType || 'no type'}"`} at this address, not a media file.`;
    case 'missing':
      return ' The site itself answers that nothing is at this address.';
    case 'refused':
      return ' The browser cannot fetch it from the site either.';
  }
}

/** The notice of a result without media details: why, and what can still be done. */
export function sheetNotice(state: Pick<SmartDownloadSheetState, 'outcome' | 'problem' | 'site'>): SheetNotice | undefined {
  const { outcome, problem, site } = state;
  const also = siteSentence(site);
  if (outcome === 'timedOut') {
    return { tone: 'warn', title: 'Unable to analyze automatically', text: `The server took too long to answer.${also || ' You can still download the link as it is.'}`, retry: true, serverSettings: false };
  }
  if (problem) {
    switch (problem.kind) {
      case 'offline':
        // Without a network the browser's own try fails too; that says nothing about the site.
        return { tone: 'error', title: 'No internet connection', text: `Connect to a network, then try again.${site?.kind === 'refused' ? '' : also}`, retry: true, serverSettings: false };
      case 'unreachable':
      case 'blocked':
        return {
          tone: 'error',
          title: problem.kind === 'unreachable' ? 'The server cannot be reached' : 'The server does not accept this app',
          text: `${serverFaultText(problem.kind, problem.serverAddress)}${also}`,
          retry: true,
          serverSettings: true,
        };
      case 'timeout':
        return { tone: 'warn', title: 'The server did not answer in time', text: `${serverTimeoutText(problem.serverAddress)}${also}`, retry: true, serverSettings: true };
      case 'refused': {
        const reason = problem.message ? `: ${problem.message.replace(/[.\s]+$/, '')}.` : '.';
        let after: string;
        // The server's reason already says what a probe of a page would add.
        if (site) after = (site.kind === 'notMedia' || site.kind === 'missing') && problem.message ? '' : also;
        // A document the server fetched cannot be downloaded as it is either.
        else after = notMediaVerdict(problem) ? '' : ' You can still try to download it as it is.';
        return {
          tone: 'error',
          title: 'No media details found',
          text: `The server could not read this link${reason}${after}`,
          retry: true,
          serverSettings: false,
        };
      }
    }
  }
  if (outcome === 'linkOnly') {
    return { tone: 'error', title: 'No media details found', text: 'The server could not read this link. You can still try to download it as it is.', retry: true, serverSettings: false };
  }
  return undefined;
}

/** The queue's arguments for a choice of the sheet. */
export function addDownloadOptions(choice: SheetDownloadChoice): AddDownloadOptions {
  return {
    format: choice.format,
    quality: choice.quality,
    title: choice.title,
    thumbnailUrl: choice.thumbnailUrl,
    durationSeconds: choice.durationSeconds,
    directUrl: choice.directUrl,
    fileName: choice.fileName,
    saveTo: choice.saveTo,
    sizeBytes: choice.sizeBytes,
  };
}

export const ALREADY_DOWNLOADING = 'Already downloading';
export const ALREADY_DOWNLOADED = 'Already downloaded — find it in Downloads';

/**
 * The opener's toast for the queue's answer to a download from the sheet. A new task is told as
 * added, with what was asked for as the card will show it: the toast may outlive a short download.
 */
export function sheetOutcomeToast(result: AddDownloadResult, choice: Pick<SheetDownloadChoice, 'format' | 'quality'>): string {
  switch (result) {
    case AddDownloadResult.queued: {
      // The file itself has no quality to name.
      if (choice.quality === 'file') return `Added to Downloads: the ${choice.format.toUpperCase()} file`;
      const quality = choice.quality === 'best' ? 'Best' : choice.quality;
      return `Added to Downloads: ${[choice.format.toUpperCase(), quality].filter((p) => p.length > 0).join(' • ')}`;
    }
    case AddDownloadResult.alreadyDownloading:
      return ALREADY_DOWNLOADING;
    case AddDownloadResult.alreadyDownloaded:
      return ALREADY_DOWNLOADED;
  }
}

/** The toast for a link given straight to the queue, with the opener's own text for a new task. */
export function directOutcomeToast(result: AddDownloadResult, queuedText: string): string {
  if (result === AddDownloadResult.queued) return queuedText;
  return result === AddDownloadResult.alreadyDownloading ? ALREADY_DOWNLOADING : ALREADY_DOWNLOADED;
}

export const QUICK_VIDEO_LIMIT = 6;
export const QUICK_AUDIO_LIMIT = 4;

/** Formats with picture and sound, and the recommended one whatever it holds (a silent file itself). */
export function quickVideoFormats(videoFormats: readonly StreamFormat[]): StreamFormat[] {
  return videoFormats.filter((f) => f.type === StreamType.videoAudio || f.isRecommended).slice(0, QUICK_VIDEO_LIMIT);
}

export function quickAudioFormats(audioFormats: readonly StreamFormat[]): StreamFormat[] {
  return audioFormats.slice(0, QUICK_AUDIO_LIMIT);
}

export interface FormatGroup {
  readonly title: string;
  readonly icon: 'videoAudio' | 'videoOnly' | 'audioOnly' | 'image' | 'hdr' | 'fps' | 'codec';
  readonly formats: StreamFormat[];
}

const GROUPS: ReadonlyArray<{ title: string; icon: FormatGroup['icon']; member: (f: StreamFormat) => boolean }> = [
  { title: 'Video + Audio', icon: 'videoAudio', member: (f) => f.type === StreamType.videoAudio },
  { title: 'Video Only', icon: 'videoOnly', member: (f) => f.type === StreamType.videoOnly },
  { title: 'Audio Only', icon: 'audioOnly', member: (f) => f.type === StreamType.audioOnly },
  { title: 'Image', icon: 'image', member: (f) => f.type === StreamType.image },
  // The formats carry neither dynamic range nor frame rate, so these two stay empty and hidden.
  { title: 'HDR', icon: 'hdr', member: () => false },
  { title: 'High FPS (60/120)', icon: 'fps', member: () => false },
  { title: 'AV1', icon: 'codec', member: (f) => f.videoCodec === VideoCodec.av1 },
  { title: 'VP9', icon: 'codec', member: (f) => f.videoCodec === VideoCodec.vp9 },
  { title: 'H.264', icon: 'codec', member: (f) => f.videoCodec === VideoCodec.h264 },
];

/** The groups of the "All Available Formats" panel that have members, in their fixed order. */
export function formatGroups(formats: readonly StreamFormat[]): FormatGroup[] {
  return GROUPS.map((g) => ({ title: g.title, icon: g.icon, formats: formats.filter(g.member) })).filter(
    (g) => g.formats.length > 0,
  );
}

/**
 * What a tile's badge and a row's first column say of a format: its quality, in words where the
 * server's is a wire word ("file" is the source file itself; a lossless conversion's "best" is that format).
 */
export function qualityText(format: StreamFormat): string {
  if (format.quality === 'file') return 'Original';
  if (format.quality === 'best' && format.type === StreamType.audioOnly) return format.container;
  return format.quality;
}

/** The codec worth naming beside the container: not one nobody named, nor one that is the container's own name (MP3 in MP3). */
function namedCodec(format: StreamFormat): string {
  const codec = format.codecLabel;
  return codec === 'UNKNOWN' || codec.toLowerCase() === format.container.toLowerCase() ? '' : codec;
}

/** The detail line of a row of the advanced list; a codec nobody named is left out. */
export function formatDetailLine(format: StreamFormat): string {
  const parts = [format.resolution, namedCodec(format), format.container];
  if (format.bitrate !== undefined) parts.push(`${format.bitrate}kbps`);
  if (format.sizeBytes !== undefined) parts.push(formatBytes(format.sizeBytes));
  return parts.filter((p) => p !== '').join(' · ');
}

/** The second line of a quick tile: codec (when known), container, a picture's size, and the size of the file itself. */
export function formatTileLine(format: StreamFormat): string {
  const parts = [namedCodec(format), format.container, format.type === StreamType.image ? format.resolution : ''];
  if (format.sizeBytes !== undefined) parts.push(formatBytes(format.sizeBytes));
  return parts.filter((p) => p !== '').join(' · ');
}

/** Only an http(s) address is fetched as the preview image; anything else shows the platform icon. */
export function previewImageUrl(info: MediaLinkInfo): string | undefined {
  return info.thumbnailUrl !== '' && info.thumbnailUrl.startsWith('http') ? info.thumbnailUrl : undefined;
}
