import { MediaLinkInfo, StreamFormat, StreamType, VideoCodec } from '../../models/media_link';
import { AddDownloadResult, type AddDownloadOptions } from '../../providers/downloader_notifier';
import { AnalysisStage } from '../../services/clipboard_download_service';
import { urlOnlyAnalysis } from '../../services/clipboard_download_service/formats';
import { extractCleanUrl } from '../../services/clipboard_download_service/link_recognition';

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

export interface SmartDownloadSheetState {
  readonly url: string;
  readonly info: MediaLinkInfo | undefined;
  readonly selected: StreamFormat | undefined;
  readonly loading: boolean;
  readonly wifiOnly: boolean;
  readonly showOptions: boolean;
  readonly stage: AnalysisStage;
  readonly outcome: AnalysisOutcome | undefined;
}

/** What the sheet hands its opener when the user starts the download. */
export interface SheetDownloadChoice {
  readonly format: string;
  readonly quality: string;
  readonly title: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly durationSeconds: number | undefined;
}

export type AnalyzeLink = (url: string, onStage: (stage: AnalysisStage) => void) => Promise<MediaLinkInfo>;

/** Recommended video first, else the first video, else the first audio format. */
export function defaultFormat(info: MediaLinkInfo): StreamFormat | undefined {
  return info.videoFormats.find((f) => f.isRecommended) ?? info.videoFormats[0] ?? info.audioFormats[0];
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

  /** Runs the analysis; resolves when it has ended (whether or not the sheet is still open). */
  async start(analyze: AnalyzeLink): Promise<void> {
    const info = await analyze(this.current.url, (stage) => {
      if (stage === AnalysisStage.timedOut) this.sawTimeout = true;
      // The analysis that ran past its limit goes on and may report again; the sheet has moved on.
      if (stage === AnalysisStage.done || !this.current.loading) return;
      this.update({ stage });
    });
    if (this.closed) return;
    const outcome: AnalysisOutcome = this.sawTimeout ? 'timedOut' : isLinkOnlyResult(this.current.url, info) ? 'linkOnly' : 'found';
    this.update({ info, loading: false, stage: AnalysisStage.done, selected: defaultFormat(info), outcome });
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

  /** The pinned bar is there once loaded, with a result, while "Quality" is selected. */
  get showsDownloadBar(): boolean {
    return !this.current.loading && this.current.info !== undefined && !this.current.showOptions;
  }

  get downloadButtonText(): string {
    const selected = this.current.selected;
    return selected ? `Download ${selected.quality}` : 'Download Now';
  }

  get advancedFormats(): StreamFormat[] {
    const info = this.current.info;
    return info ? [...info.videoFormats, ...info.audioFormats] : [];
  }

  downloadChoice(): SheetDownloadChoice {
    const { selected, info } = this.current;
    return {
      format: selected ? selected.container.toLowerCase() : 'mp4',
      quality: selected ? selected.quality : 'best',
      title: info?.title,
      thumbnailUrl: info && info.thumbnailUrl !== '' ? info.thumbnailUrl : undefined,
      durationSeconds: info?.duration === undefined ? undefined : Math.trunc(info.duration),
    };
  }
}

/** The queue's arguments for a choice of the sheet. */
export function addDownloadOptions(choice: SheetDownloadChoice): AddDownloadOptions {
  return {
    format: choice.format,
    quality: choice.quality,
    title: choice.title,
    thumbnailUrl: choice.thumbnailUrl,
    durationSeconds: choice.durationSeconds,
  };
}

export const ALREADY_DOWNLOADING = 'Already downloading';
export const ALREADY_DOWNLOADED = 'Already downloaded — find it in Downloads';

/** The opener's toast for the queue's answer to a download from the sheet. */
export function sheetOutcomeToast(result: AddDownloadResult, choice: Pick<SheetDownloadChoice, 'format' | 'quality'>): string {
  switch (result) {
    case AddDownloadResult.queued:
      return `Downloading ${choice.quality} ${choice.format}...`;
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

export function quickVideoFormats(videoFormats: readonly StreamFormat[]): StreamFormat[] {
  return videoFormats.filter((f) => f.type === StreamType.videoAudio).slice(0, QUICK_VIDEO_LIMIT);
}

export function quickAudioFormats(audioFormats: readonly StreamFormat[]): StreamFormat[] {
  return audioFormats.slice(0, QUICK_AUDIO_LIMIT);
}

export interface FormatGroup {
  readonly title: string;
  readonly icon: 'videoAudio' | 'videoOnly' | 'audioOnly' | 'hdr' | 'fps' | 'codec';
  readonly formats: StreamFormat[];
}

const GROUPS: ReadonlyArray<{ title: string; icon: FormatGroup['icon']; member: (f: StreamFormat) => boolean }> = [
  { title: 'Video + Audio', icon: 'videoAudio', member: (f) => f.type === StreamType.videoAudio },
  { title: 'Video Only', icon: 'videoOnly', member: (f) => f.type === StreamType.videoOnly },
  { title: 'Audio Only', icon: 'audioOnly', member: (f) => f.type === StreamType.audioOnly },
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

/** The detail line of a row of the advanced list. */
export function formatDetailLine(format: StreamFormat): string {
  const parts = [format.resolution, format.codecLabel, format.container];
  if (format.bitrate !== undefined) parts.push(`${format.bitrate}kbps`);
  return parts.filter((p) => p !== '').join(' · ');
}

/** The second line of a quick tile. */
export function formatTileLine(format: StreamFormat): string {
  return `${format.codecLabel} · ${format.container}`;
}

/** Only an http(s) address is fetched as the preview image; anything else shows the platform icon. */
export function previewImageUrl(info: MediaLinkInfo): string | undefined {
  return info.thumbnailUrl !== '' && info.thumbnailUrl.startsWith('http') ? info.thumbnailUrl : undefined;
}
