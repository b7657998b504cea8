import { serverFaultText, serverTimeoutText } from '../models/connection_problems';
import { MediaLinkInfo, SupportedPlatform, type AnalysisProblem } from '../models/media_link';
import { HttpClientError, type HttpClient, type HttpClientFactory } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_value_store';
import type { DiagnoseConnection } from './connection_diagnosis';
import { readDirectSource, readOffers, type DirectMediaSource, type DownloadOffer } from './direct_media_wire';
import { NO_EXTRAS, type MediaExtras } from '../models/media_extras';
import { readMediaExtras } from './media_extras_wire';
import { jsonObject, member, optionalBoolean, optionalNumber, optionalText, WireFormatError, type JsonObject } from './wire_json';

export { WireFormatError } from './wire_json';

export const SERVER_URL_KEY = 'kestrum_server_url';

export interface KestrumApiServiceOptions {
  /** The server's default base address (deployment data); an origin without a trailing "/". */
  defaultBaseUrl: string;
  createHttpClient: HttpClientFactory;
  openPrefs: () => Promise<KeyValueStore>;
  /** Tells why a request got no answer; without it every such failure counts as "cannot be reached". */
  diagnose?: DiagnoseConnection;
}

/** What the server can make besides the files as they are. */
export interface ServerTools {
  /** Whether the server has ffmpeg (conversions); undefined when it did not say. */
  readonly ffmpeg: boolean | undefined;
}

/** The one client of the analysis server. */
export class KestrumApiService {
  baseUrl: string;
  readonly _client: HttpClient;
  private readonly openPrefs: () => Promise<KeyValueStore>;
  private readonly diagnose: DiagnoseConnection | undefined;

  constructor(options: KestrumApiServiceOptions) {
    this.baseUrl = options.defaultBaseUrl;
    this.openPrefs = options.openPrefs;
    this.diagnose = options.diagnose;
    this._client = options.createHttpClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: 90_000,
      receiveTimeoutMs: 120_000,
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'Kestrum-Media-Hub-Android/2.0' },
    });
  }

  /** Puts the address the user saved in force; an empty saved text keeps the default. */
  async loadSavedUrl(): Promise<void> {
    const saved = await (await this.openPrefs()).getString(SERVER_URL_KEY);
    if (saved) this.updateBaseUrl(saved);
  }

  /** Removes one trailing "/" and uses the result for every later request. */
  updateBaseUrl(url: string): void {
    const next = url.endsWith('/') ? url.slice(0, -1) : url;
    this.baseUrl = next;
    this._client.baseUrl = next;
  }

  async saveAndUpdateUrl(url: string): Promise<void> {
    await (await this.openPrefs()).setString(SERVER_URL_KEY, url);
    this.updateBaseUrl(url);
  }

  /**
   * Asks the server what the link holds. A transport or status failure, or an answer that is not
   * a success, gives a failed result that says why (`problem`); an answer whose members have the
   * wrong JSON types rejects with a `WireFormatError`.
   */
  async analyzeUrl(url: string): Promise<AnalyzeResult> {
    let response;
    try {
      response = await this._client.post<unknown>('/api/analyze', { url });
    } catch (error) {
      if (error instanceof HttpClientError) return AnalyzeResult.failed(url, await this.problemOf(error));
      throw error;
    }
    const body = jsonObject(response.data, 'The analysis answer');
    if (response.status === 200 && member(body, 'success') === true) return AnalyzeResult.fromJson(url, body);
    const message = optionalText(body, 'error');
    const code = optionalText(body, 'code');
    return AnalyzeResult.failed(url, { kind: 'refused', serverAddress: this.baseUrl, message, ...(code ? { code } : {}) });
  }

  /** Why a request of this client got no usable answer. */
  private async problemOf(error: HttpClientError): Promise<AnalysisProblem> {
    const serverAddress = this.baseUrl;
    switch (error.kind) {
      case 'connectionError':
      case 'badCertificate':
        return { kind: this.diagnose ? await this.diagnose(serverAddress) : 'unreachable', serverAddress };
      case 'connectTimeout':
      case 'receiveTimeout':
      case 'sendTimeout':
        return { kind: 'timeout', serverAddress };
      default: {
        // An error status: the server's own reason, when its body gives one as text.
        const data = error.response?.data;
        const fields = data && typeof data === 'object' && !Array.isArray(data) ? (data as JsonObject) : undefined;
        const reason = fields?.error;
        const code = fields?.code;
        return { kind: 'refused', serverAddress, message: typeof reason === 'string' ? reason : undefined, ...(typeof code === 'string' && code ? { code } : {}) };
      }
    }
  }

  /** Whether the server answers, with its versions; never rejects. Offline says why in words. */
  async checkHealth(): Promise<ServerHealthStatus> {
    try {
      const response = await this._client.get<unknown>('/api/health');
      if (response.status !== 200) return ServerHealthStatus.offline('Unknown error');
      return ServerHealthStatus.fromJson(response.data);
    } catch (error) {
      if (error instanceof HttpClientError) return ServerHealthStatus.offline(await this.offlineText(error));
      return ServerHealthStatus.offline(error instanceof Error ? error.message : String(error));
    }
  }

  private async offlineText(error: HttpClientError): Promise<string | undefined> {
    const problem = await this.problemOf(error);
    if (problem.kind === 'timeout') return serverTimeoutText(problem.serverAddress);
    if (problem.kind === 'refused') return error.message || undefined;
    return serverFaultText(problem.kind, problem.serverAddress);
  }

  /** What the server can convert, from its health answer. */
  async serverTools(): Promise<ServerTools> {
    return { ffmpeg: (await this.checkHealth()).ffmpeg };
  }

  /**
   * The server's download address for a link, built without a request. Values are encoded as
   * URI components; "directUrl" is added whenever one is passed, even an empty one.
   */
  getDownloadUrl(url: string, format: string, quality: string, directUrl?: string, extras: DownloadAddressExtras = {}): string {
    const members: Array<[string, string]> = [
      ['url', url],
      ['format', format],
      ['quality', quality],
    ];
    if (directUrl !== undefined && directUrl !== null) members.push(['directUrl', directUrl]);
    if (extras.item !== undefined) members.push(['item', String(extras.item)]);
    if (extras.title) members.push(['title', extras.title]);
    if (extras.cover) members.push(['cover', extras.cover]);
    return `${this.baseUrl}/api/download?${queryOf(members)}`;
  }

  /** The server's relay of a preview image a browser may not read from its own site. */
  getThumbnailUrl(imageUrl: string): string {
    return `${this.baseUrl}/api/thumbnail?${queryOf([['url', imageUrl]])}`;
  }

  /** The server's address of one subtitle track of a link, as SRT or VTT. */
  getSubtitleUrl(url: string, track: { language: string; automatic: boolean }, format: 'srt' | 'vtt', item?: number): string {
    const members: Array<[string, string]> = [
      ['url', url],
      ['lang', track.language],
      ['format', format],
    ];
    if (track.automatic) members.push(['auto', '1']);
    if (item !== undefined) members.push(['item', String(item)]);
    return `${this.baseUrl}/api/subtitle?${queryOf(members)}`;
  }
}

/** What a download address may carry besides the link and the format: a playlist's item, and an audio file's tags. */
export interface DownloadAddressExtras {
  /** The item of a playlist link, from 1. */
  item?: number;
  /** The title and the cover picture's address that an MP3 or M4A is tagged with. */
  title?: string;
  cover?: string;
}

function queryOf(members: ReadonlyArray<[string, string]>): string {
  return members.map(([name, value]) => `${name}=${encodeUriComponentStrict(value)}`).join('&');
}

/**
 * URI component encoding: letters, digits and - _ . ! ~ * ' ( ) stay, the rest become UTF-8
 * escapes. A lone surrogate (which has no UTF-8 form) is sent as U+FFFD rather than failing.
 */
export function encodeUriComponentStrict(value: string): string {
  return encodeURIComponent(value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** One video height the server offers. */
export class VideoRendition {
  constructor(
    /** The server's quality value, sent back as "quality". */
    readonly quality: string,
    /** The server's label, or the quality when it gave none. */
    readonly label: string,
    /** Pixels. */
    readonly height: number,
  ) {}

  /**
   * The renditions of a "formats" value, highest first. Shapes other than {video: [...]} give
   * none; elements that are not objects or lack height or quality are skipped; a member of the
   * wrong JSON type rejects the whole answer.
   */
  static listFrom(value: unknown): VideoRendition[] {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
    const video = member(value as JsonObject, 'video');
    if (!Array.isArray(video)) return [];
    const out: VideoRendition[] = [];
    for (const element of video) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const height = optionalNumber(element as JsonObject, 'height');
      const quality = optionalText(element as JsonObject, 'quality');
      const label = optionalText(element as JsonObject, 'label');
      if (height === undefined || quality === undefined) continue;
      out.push(new VideoRendition(quality, label ?? quality, Math.trunc(height)));
    }
    return out.sort((a, b) => b.height - a.height);
  }
}

/** The platforms a server names, compared with their member names; `other` is never named. */
const SERVER_PLATFORMS = SupportedPlatform.values.filter((p) => p !== SupportedPlatform.other);

const TITLE_EXTENSION = /\.(mp4|mp3|jpg|webm|mkv|m4a)$/;
const SIZE_IN_MB = /([\d.]+)\s*MB/;
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;
const DIGITS = /^\d+$/;

/** "m:ss" as seconds; anything but exactly two parts has no duration, a part that is no number counts 0. */
function parseDuration(text: string | undefined): number | undefined {
  if (text === undefined || !text.includes(':')) return undefined;
  const parts = text.split(':');
  if (parts.length !== 2) return undefined;
  const [minutes, seconds] = parts.map((p) => (DIGITS.test(p) ? Number(p) : 0));
  return minutes! * 60 + seconds!;
}

/**
 * "filesizeBytes" when it is a positive whole number. A server that does not send it, or sends
 * something else, leaves the size to the "filesize" text, so older servers still work.
 */
function exactBytes(body: JsonObject): number | undefined {
  const value = member(body, 'filesizeBytes');
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** "12.5 MB" as bytes; "Auto-detect" and texts without MB have no size. */
function parseSize(text: string | undefined): number | undefined {
  if (text === undefined || text === 'Auto-detect') return undefined;
  const m = SIZE_IN_MB.exec(text);
  if (!m) return undefined;
  const megabytes = DECIMAL.test(m[1]!) ? Number(m[1]) : 0;
  return Math.round(megabytes * 1024 * 1024);
}

/** The server's answer to one analysis, as far as the app uses it. */
export class AnalyzeResult {
  constructor(
    readonly success: boolean,
    /** The link that was sent. */
    readonly url: string,
    readonly platform: string,
    readonly type: string,
    readonly title: string,
    readonly duration: string | undefined,
    readonly thumbnail: string | undefined,
    readonly uploader: string | undefined,
    readonly filesize: string | undefined,
    readonly formats: readonly VideoRendition[],
    /** Direct media links: every choice the server delivers, the file itself first. */
    readonly offers: readonly DownloadOffer[] = [],
    /** Direct media links: what the file is. */
    readonly source: DirectMediaSource | undefined = undefined,
    /** A failed result: why the server gave no answer. */
    readonly problem: AnalysisProblem | undefined = undefined,
    /** The exact size, when the server gives it beside the rounded "filesize" text. */
    readonly filesizeBytes: number | undefined = undefined,
    /** Description, tags, upload day, subtitle tracks and a playlist's entries. */
    readonly extras: MediaExtras = NO_EXTRAS,
  ) {}

  static failed(url: string, problem?: AnalysisProblem): AnalyzeResult {
    return new AnalyzeResult(false, url, 'Universal', 'Video', 'Media Download', undefined, undefined, undefined, undefined, [], [], undefined, problem);
  }

  /** A success body read member by member, in wire order, with the defaults of the format. */
  static fromJson(url: string, body: JsonObject): AnalyzeResult {
    const platform = optionalText(body, 'platform') ?? 'Universal';
    const type = optionalText(body, 'type') ?? 'Video';
    const title = optionalText(body, 'title') ?? 'Media Download';
    const duration = optionalText(body, 'duration');
    const thumbnail = optionalText(body, 'thumbnail');
    const uploader = optionalText(body, 'uploader');
    for (const unused of ['likes', 'comments', 'views', 'uploadDate']) optionalText(body, unused);
    const filesize = optionalText(body, 'filesize');
    for (const unused of ['downloadEndpoint', 'directUrl', 'message']) optionalText(body, unused);
    const formats = VideoRendition.listFrom(member(body, 'formats'));
    const source = readDirectSource(body);
    const offers = readOffers(body);
    const extras = readMediaExtras(body);
    return new AnalyzeResult(true, url, platform, type, title, duration, thumbnail, uploader, filesize, formats, offers, source, undefined, exactBytes(body), extras);
  }

  /** The platform the server named, by exact lower-case name; anything else is `other`. */
  static _detectPlatform(name: string): SupportedPlatform {
    const lower = name.toLowerCase();
    return SERVER_PLATFORMS.find((p) => p.name === lower) ?? SupportedPlatform.other;
  }

  /** The answer as a media record without formats; the pipeline adds those. */
  toMediaLinkInfo(): MediaLinkInfo {
    return new MediaLinkInfo({
      url: this.url,
      platform: AnalyzeResult._detectPlatform(this.platform),
      title: this.title.replace(TITLE_EXTENSION, ''),
      uploader: this.uploader ?? '',
      thumbnailUrl: this.thumbnail ?? '',
      duration: parseDuration(this.duration),
      fileSize: this.filesizeBytes ?? parseSize(this.filesize),
      videoFormats: [],
      audioFormats: [],
      extras: this.extras,
    });
  }
}

/** The analysis server's health as the settings screens show it. */
export class ServerHealthStatus {
  constructor(
    readonly isOnline: boolean,
    readonly version: string,
    /** The extractor's version as the server reports it. */
    readonly ytdlp: string,
    readonly platforms: readonly string[],
    /** Why the server counts as offline. */
    readonly error: string | undefined,
    /** How many days ago that yt-dlp was released, when the server knows. */
    readonly ytdlpAgeDays: number | undefined = undefined,
    /** The server says its yt-dlp is too old for sites that change every few weeks. */
    readonly ytdlpOutdated = false,
    /** Whether the server has ffmpeg, so it can convert; undefined when it did not say. */
    readonly ffmpeg: boolean | undefined = undefined,
  ) {}

  static offline(error: string | undefined): ServerHealthStatus {
    return new ServerHealthStatus(false, '', '', [], error);
  }

  static fromJson(data: unknown): ServerHealthStatus {
    const body = jsonObject(data, 'The health answer');
    const version = optionalText(body, 'version') ?? 'unknown';
    const ytdlp = optionalText(body, 'ytdlp') ?? 'not installed';
    const list = member(body, 'platforms');
    let platforms: string[] = [];
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) {
        throw new WireFormatError('"platforms" is not a list of strings');
      }
      platforms = list as string[];
    }
    const ageDays = optionalNumber(body, 'ytdlpAgeDays');
    const outdated = member(body, 'ytdlpOutdated') === true;
    const ffmpeg = optionalBoolean(body, 'ffmpeg');
    return new ServerHealthStatus(true, version, ytdlp, platforms, undefined, ageDays, outdated, ffmpeg);
  }
}
