import { member, optionalBoolean, optionalNumber, optionalText, WireFormatError, type JsonObject } from './wire_json';

export type DirectMediaKind = 'video' | 'audio' | 'image';

const KINDS: readonly string[] = ['video', 'audio', 'image'];

/** What the server found a direct media file to be ("source" of the analysis answer). */
export interface DirectMediaSource {
  readonly kind: DirectMediaKind;
  /** Its format as an extension ("mp4", "mp3", "jpg"). */
  readonly container: string | undefined;
  readonly contentType: string | undefined;
  readonly bytes: number | undefined;
  readonly seconds: number | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly videoCodec: string | undefined;
  readonly audioCodec: string | undefined;
  /** The whole file's rate and its sound track's, in kbit/s. */
  readonly bitrateKbps: number | undefined;
  readonly audioBitrateKbps: number | undefined;
  /** The origin answers ranged requests. */
  readonly acceptsRanges: boolean;
}

/** One choice the server delivers for a direct media link ("offers"): `format` and `quality` as /api/download takes them. */
export interface DownloadOffer {
  readonly format: string;
  readonly quality: string;
  readonly kind: DirectMediaKind;
  /** The file itself, byte for byte. */
  readonly original: boolean;
  /** What the delivered file holds, when known. */
  readonly codec: string | undefined;
  readonly bitrateKbps: number | undefined;
}

function object(value: unknown, what: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new WireFormatError(`${what} is not a JSON object`);
  return value as JsonObject;
}

/** The "source" member; a kind this app does not know leaves it out, like an absent one. */
export function readDirectSource(body: JsonObject): DirectMediaSource | undefined {
  const s = object(member(body, 'source'), '"source"');
  if (!s) return undefined;
  const source: DirectMediaSource = {
    kind: optionalText(s, 'kind') as DirectMediaKind,
    container: optionalText(s, 'container')?.toLowerCase(),
    contentType: optionalText(s, 'contentType'),
    bytes: optionalNumber(s, 'bytes'),
    seconds: optionalNumber(s, 'seconds'),
    width: optionalNumber(s, 'width'),
    height: optionalNumber(s, 'height'),
    videoCodec: optionalText(s, 'videoCodec'),
    audioCodec: optionalText(s, 'audioCodec'),
    bitrateKbps: optionalNumber(s, 'bitrateKbps'),
    audioBitrateKbps: optionalNumber(s, 'audioBitrateKbps'),
    acceptsRanges: optionalBoolean(s, 'acceptsRanges') ?? false,
  };
  return KINDS.includes(source.kind) ? source : undefined;
}

/**
 * The "offers" member, in the server's order (the file itself first). Elements that are not
 * objects, lack a format or quality, or name a kind this app does not know are skipped.
 */
export function readOffers(body: JsonObject): DownloadOffer[] {
  const list = member(body, 'offers');
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new WireFormatError('"offers" is not a list');
  const out: DownloadOffer[] = [];
  for (const element of list) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const o = element as JsonObject;
    const format = optionalText(o, 'format');
    const quality = optionalText(o, 'quality');
    const kind = optionalText(o, 'kind');
    const original = optionalBoolean(o, 'original') ?? false;
    const codec = optionalText(o, 'codec');
    const bitrateKbps = optionalNumber(o, 'bitrateKbps');
    if (!format || !quality || kind === undefined || !KINDS.includes(kind)) continue;
    out.push({ format: format.toLowerCase(), quality, kind: kind as DirectMediaKind, original, codec, bitrateKbps });
  }
  return out;
}
