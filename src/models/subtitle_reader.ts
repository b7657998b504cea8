/**
 * Subtitle tracks inside Matroska/WebM and MP4 files, read from the bytes: mediabunny reads only
 * video and audio tracks. Text codecs only (SubRip, WebVTT, ASS/SSA; tx3g and wvtt in MP4);
 * picture subtitles (PGS, VobSub) are listed but cannot be turned into text.
 */

/** Random access to a file's bytes; fewer bytes at its end. */
export interface ByteSource {
  readonly size: number;
  /**
   * May return fewer bytes than asked for near the end; Cursor turns a shortfall into an error,
   * while the container check works with whatever it gets.
   */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface SubtitleTrackInfo {
  /** The track's number in its file. */
  readonly id: number;
  /** "subrip", "webvtt", "ass", "mov_text", or the container's own id for one that is not text. */
  readonly codec: string;
  /**
   * Whether the cues can be read as text. Reading a track where this is false is refused.
   */
  readonly text: boolean;
  /**
   * Left undefined when the file says "und". A Matroska track that has no language element counts
   * as "eng", the format's default.
   */
  readonly language?: string;
  /**
   * Taken from Matroska track entries only; MP4 tracks leave it undefined.
   */
  readonly name?: string;
}

export interface SubtitleCue {
  /**
   * Start and end are in seconds from the beginning of the file's timeline, with fractions.
   */
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export class SubtitleReadError extends Error {}

/**
 * Being listed here is what makes a Matroska track a text track: an id that is missing keeps its
 * raw name and gets text: false.
 */
const MATROSKA_CODECS: Readonly<Record<string, string>> = {
  'S_TEXT/UTF8': 'subrip',
  'S_TEXT/ASCII': 'subrip',
  'S_TEXT/WEBVTT': 'webvtt',
  'D_WEBVTT/SUBTITLES': 'webvtt',
  'D_WEBVTT/CAPTIONS': 'webvtt',
  'D_WEBVTT/DESCRIPTIONS': 'webvtt',
  'S_TEXT/ASS': 'ass',
  'S_TEXT/SSA': 'ass',
  'S_ASS': 'ass',
  'S_SSA': 'ass',
};

/** Reads forward through a source in large slices, so many small reads cost one. */
class Cursor {
  /**
   * The last slice read, covering the file from bufferStart on. Parsers may set position freely,
   * since each read checks first whether the slice still covers it.
   */
  private buffer: Uint8Array = new Uint8Array(0);
  private bufferStart = 0;

  constructor(
    readonly source: ByteSource,
    public position = 0,
    private readonly chunk = 1 << 20,
  ) {}

  get atEnd(): boolean {
    return this.position >= this.source.size;
  }

  /**
   * Serves the bytes from the held slice, or reads a new slice starting at the current position
   * when any part lies outside it. A request larger than the chunk of 1 MiB is read in full. The
   * result is a view into the slice, not a copy, and position advances only when all the bytes
   * were there.
   */
  async bytes(length: number): Promise<Uint8Array> {
    const end = this.position + length;
    if (this.position < this.bufferStart || end > this.bufferStart + this.buffer.length) {
      this.bufferStart = this.position;
      this.buffer = await this.source.read(this.position, Math.max(length, this.chunk));
    }
    const from = this.position - this.bufferStart;
    const out = this.buffer.subarray(from, from + length);
    if (out.length < length) throw new SubtitleReadError('The file ends in the middle of an element');
    this.position = end;
    return out;
  }

  async byte(): Promise<number> {
    return (await this.bytes(1))[0]!;
  }
}

/**
 * Big-endian. It multiplies instead of shifting because JavaScript shifts work on 32 bits, and
 * 64-bit offsets and times pass through here. Results are exact up to 2^53. Empty input gives 0.
 */
function uint(bytes: Uint8Array): number {
  let n = 0;
  for (const b of bytes) n = n * 256 + b;
  return n;
}

/**
 * Shared by all text decoding. It is not in fatal mode, so malformed UTF-8 becomes replacement
 * characters instead of an exception.
 */
const decoder = new TextDecoder('utf-8');

/**
 * Element ids with their length marker bits kept, which is the form readId returns.
 */
const EBML = { segment: 0x18538067, tracks: 0x1654ae6b, trackEntry: 0xae, trackNumber: 0xd7, trackType: 0x83, codecId: 0x86, language: 0x22b59c, languageBcp47: 0x22b59d, name: 0x536e, info: 0x1549a966, timestampScale: 0x2ad7b1, cluster: 0x1f43b675, clusterTimestamp: 0xe7, simpleBlock: 0xa3, blockGroup: 0xa0, block: 0xa1, blockDuration: 0x9b };
/**
 * The ids that close a cluster of unknown size, among them the info, tracks and cluster ids above.
 * Blocks and cluster timestamps are not in the set, so they leave the cluster open.
 */
const TOP_LEVEL = new Set([0x114d9b74, 0x1549a966, 0x1654ae6b, 0x1f43b675, 0x1c53bb6b, 0x1941a469, 0x1043a770, 0x1254c367]);
/**
 * Stands for a size the file leaves open. Real sizes are never negative, so it cannot be mistaken
 * for one.
 */
const UNKNOWN = -1;

/**
 * The number of leading zero bits in the first byte gives the length, at most 4 bytes. The marker
 * bit stays in the value: 0x1a is 0001 1010, so three more bytes follow and the id reads
 * 0x1a45dfa3.
 */
async function readId(c: Cursor): Promise<number> {
  const first = await c.byte();
  let length = 1;
  while (length <= 4 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 4) throw new SubtitleReadError('This is not a Matroska file the reader understands');
  return uint(new Uint8Array([first, ...(length > 1 ? await c.bytes(length - 1) : [])]));
}

/**
 * Like an id but up to 8 bytes long and without the marker bit: 0x42 0x86 has length 2, and 2 *
 * 256 + 134 gives 646. When all value bits are ones, as in a lone 0xff, the size is unknown.
 */
async function readSize(c: Cursor): Promise<number> {
  const first = await c.byte();
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new SubtitleReadError('This is not a Matroska file the reader understands');
  let value = first & (0xff >> length);
  // Tracked bit by bit because an 8-byte value of all ones is too large to compare exactly as a
  // number.
  let allOnes = value === 0xff >> length;
  for (const b of length > 1 ? await c.bytes(length - 1) : []) {
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return allOnes ? UNKNOWN : value;
}

/** A vint inside a block (track numbers): the marker bit dropped. */
function blockVint(bytes: Uint8Array): { value: number; length: number } {
  const first = bytes[0]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  let value = first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[i]!;
  return { value, length };
}

interface MatroskaTrack extends SubtitleTrackInfo {
  readonly codecId: string;
}

/**
 * Reads one track entry up to end and returns undefined unless it is a subtitle track. The
 * children may come in any order, so the type is judged only after the loop. Trailing zero bytes
 * are padding and are cut from the strings, otherwise the codec lookup would miss.
 */
async function matroskaTrackEntry(c: Cursor, end: number): Promise<MatroskaTrack | undefined> {
  let id = 0;
  let type = 0;
  let codecId = '';
  let language: string | undefined = 'eng';
  let bcp47: string | undefined;
  let name: string | undefined;
  while (c.position < end) {
    const el = await readId(c);
    const size = await readSize(c);
    if (size === UNKNOWN) throw new SubtitleReadError('A track entry has no size');
    const data = await c.bytes(size);
    if (el === EBML.trackNumber) id = uint(data);
    else if (el === EBML.trackType) type = uint(data);
    else if (el === EBML.codecId) codecId = decoder.decode(data).replace(/\0+$/, '');
    else if (el === EBML.language) language = decoder.decode(data).replace(/\0+$/, '');
    else if (el === EBML.languageBcp47) bcp47 = decoder.decode(data).replace(/\0+$/, '');
    else if (el === EBML.name) name = decoder.decode(data).replace(/\0+$/, '') || undefined;
  }
  if (type !== 0x11) return undefined;
  const codec = MATROSKA_CODECS[codecId];
  // The BCP 47 tag wins over the older language element when a file carries both.
  const lang = bcp47 ?? language;
  return { id, codecId, codec: codec ?? codecId, text: codec !== undefined, language: lang && lang !== 'und' ? lang : undefined, name };
}

/** One text from an ASS/SSA event line: the tenth field on, overrides dropped, "\N" as a line break. */
export function assText(line: string): string {
  let fields = 0;
  let i = 0;
  // Stops just after the eighth comma, so commas in the spoken text survive:
  // "2,0,Default,,0,0,0,,Commas, in" gives "Commas, in". A line with fewer commas gives an empty
  // string.
  for (; i < line.length && fields < 8; i++) if (line[i] === ',') fields++;
  return line
    .slice(i)
    .replace(/\{[^}]*\}/g, '')
    .replace(/\\[Nn]/g, '\n')
    .replace(/\\h/g, ' ')
    .trim();
}

/**
 * Walks the segment as one flat loop: a cluster is entered instead of skipped, so its children
 * turn up as ordinary elements. With wanted undefined it returns at the track list and touches no
 * cluster; otherwise it passes each cue of that track to onCue in file order.
 */
async function readMatroska(c: Cursor, wanted: number | undefined, onCue: (cue: SubtitleCue) => void, onProgress?: (fraction: number) => void): Promise<SubtitleTrackInfo[]> {
  if ((await readId(c)) !== 0x1a45dfa3) throw new SubtitleReadError('This is not a Matroska file');
  const headerSize = await readSize(c);
  c.position += headerSize;
  // The condition itself consumes each id, so after the loop the cursor stands on the segment's
  // size.
  while (!c.atEnd && (await readId(c)) !== EBML.segment) {
    const size = await readSize(c);
    c.position += size;
  }
  if (c.atEnd) throw new SubtitleReadError('This Matroska file has no segment');
  const segmentSize = await readSize(c);
  // A segment of unknown size, as live recordings have, runs to the end of the file. A stated size
  // is capped there too, so the loop cannot run past the last byte.
  const segmentEnd = segmentSize === UNKNOWN ? c.source.size : Math.min(c.source.size, c.position + segmentSize);
  // Nanoseconds per tick. The format's default of one millisecond holds when the info element
  // names no other.
  let scale = 1_000_000;
  const tracks: MatroskaTrack[] = [];
  let clusterTime = 0;
  // -1 outside a cluster; Infinity inside one of unknown size, which the next top-level element ends.
  let clusterEnd = -1;
  let track: MatroskaTrack | undefined;
  while (c.position < segmentEnd) {
    // A sized cluster ends by position. Infinity is never reached this way, so an open-ended one
    // is left to the id check below.
    if (clusterEnd !== -1 && c.position >= clusterEnd) clusterEnd = -1;
    const start = c.position;
    const el = await readId(c);
    if (clusterEnd === Infinity && TOP_LEVEL.has(el)) clusterEnd = -1;
    const size = await readSize(c);
    const inCluster = clusterEnd !== -1;
    if (el === EBML.cluster) {
      clusterEnd = size === UNKNOWN ? Infinity : c.position + size;
      onProgress?.(start / segmentEnd);
      // Skips the jump at the bottom of the loop, so the next element read is the cluster's first
      // child.
      continue;
    }
    // Only the segment and clusters may leave their size open; any other element could not be
    // skipped without one.
    if (size === UNKNOWN) throw new SubtitleReadError('An element of this file has no size');
    const end = c.position + size;
    if (el === EBML.info) {
      while (c.position < end) {
        const child = await readId(c);
        const childSize = await readSize(c);
        const data = await c.bytes(childSize);
        if (child === EBML.timestampScale) scale = uint(data);
      }
    } else if (el === EBML.tracks) {
      while (c.position < end) {
        const child = await readId(c);
        const childSize = await readSize(c);
        if (child === EBML.trackEntry) {
          const entry = await matroskaTrackEntry(c, c.position + childSize);
          if (entry) tracks.push(entry);
        } else c.position += childSize;
      }
      // Copies the public fields only, leaving out the internal codecId.
      if (wanted === undefined) return tracks.map(({ id, codec, text, language, name }) => ({ id, codec, text, language, name }));
      track = tracks.find((t) => t.id === wanted);
      if (!track) throw new SubtitleReadError('This file has no such subtitle track');
      if (!track.text) throw new SubtitleReadError('This subtitle track holds pictures, not text');
    } else if (inCluster && el === EBML.clusterTimestamp) {
      clusterTime = uint(await c.bytes(size));
    } else if (inCluster && (el === EBML.simpleBlock || el === EBML.blockGroup) && track) {
      let block: Uint8Array | undefined;
      let duration: number | undefined;
      if (el === EBML.simpleBlock) {
        // Eight bytes hold the longest track number, so blocks of other tracks are recognised
        // without taking their whole payload.
        const head = await c.bytes(Math.min(size, 8));
        if (blockVint(head).value === track.id) {
          // Back to the start of the block's data, as the header bytes are part of what is parsed
          // next.
          c.position = end - size;
          block = await c.bytes(size);
        }
      } else {
        // The duration may come before or after the block, so the cue is built only once the whole
        // group is read.
        while (c.position < end) {
          const child = await readId(c);
          const childSize = await readSize(c);
          if (child === EBML.block) block = await c.bytes(childSize);
          else if (child === EBML.blockDuration) duration = uint(await c.bytes(childSize));
          else c.position += childSize;
        }
      }
      if (block) {
        const { value: number, length } = blockVint(block);
        // Checked again because blocks from a group arrive here without having been filtered by
        // track.
        if (number === track.id) {
          // The two bytes after the track number are a signed 16-bit offset from the cluster's
          // time. Shifting up by 24 and back by 16 extends the sign: 0xff 0xfe gives -256 | 254,
          // which is -2.
          const relative = (block[length]! << 24) >> 16 | block[length + 1]!;
          // With a cluster time of 5000, an offset of 250 and the default scale, this is 5250 *
          // 1,000,000 / 1e9, or 5.25 seconds.
          const at = ((clusterTime + relative) * scale) / 1e9;
          // The text starts after the track number, two time bytes and one flag byte. Line ends
          // are normalised to "\n".
          const payload = decoder.decode(block.subarray(length + 3)).replace(/\0+$/, '').replace(/\r\n?/g, '\n');
          const text = track.codec === 'ass' ? assText(payload) : payload.trim();
          // A block without a duration, which includes each simple block, is shown for two
          // seconds.
          const length_s = duration !== undefined ? (duration * scale) / 1e9 : 2;
          if (text) onCue({ start: at, end: at + length_s, text });
        }
      }
    }
    // Moves to the element's end whatever the branches consumed, which also skips elements that no
    // branch handles.
    c.position = end;
  }
  return tracks;
}

/**
 * All positions are absolute in the file. dataStart lies 8 bytes after start, or 16 when the box
 * carries a 64-bit size.
 */
interface Box {
  readonly type: string;
  readonly start: number;
  readonly dataStart: number;
  readonly end: number;
}

/**
 * Lists the boxes lying directly between two positions by reading their headers only, so a large
 * media box costs no more than a small one. The ends are capped at the parent's end.
 */
async function boxes(c: Cursor, from: number, to: number): Promise<Box[]> {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    c.position = at;
    const head = await c.bytes(8);
    let size = uint(head.subarray(0, 4));
    const type = String.fromCharCode(...head.subarray(4, 8));
    let dataStart = at + 8;
    // A size of 1 means the real size follows as 8 bytes; a size of 0 means the box reaches the
    // end of the range.
    if (size === 1) {
      size = uint(await c.bytes(8));
      dataStart += 8;
    } else if (size === 0) size = to - at;
    // A box cannot be smaller than its own header, and stopping here keeps a bad size from
    // stalling the loop.
    if (size < 8) break;
    out.push({ type, start: at, dataStart, end: Math.min(to, at + size) });
    at += size;
  }
  return out;
}

async function child(c: Cursor, parent: Box, type: string, skip = 0): Promise<Box | undefined> {
  return (await boxes(c, parent.dataStart + skip, parent.end)).find((b) => b.type === type);
}

/**
 * Loads the whole content of a box, without its header, and leaves the cursor at its end. Offsets
 * into the result therefore start at the version byte for the table boxes.
 */
async function data(c: Cursor, box: Box): Promise<Uint8Array> {
  c.position = box.dataStart;
  return c.bytes(box.end - box.dataStart);
}

const MP4_CODECS: Readonly<Record<string, string>> = { tx3g: 'mov_text', text: 'mov_text', wvtt: 'webvtt' };

/**
 * Keeps what reading the samples needs later: the sample table box, the ticks per second, and the
 * sample entry type, which decides how a sample's bytes become text.
 */
interface Mp4Track extends SubtitleTrackInfo {
  readonly stbl: Box;
  readonly timescale: number;
  readonly entry: string;
}

function mdhdOf(bytes: Uint8Array): { timescale: number; language?: string } {
  // Version 1 stores its two dates and the duration in 64 bits, which moves the timescale from
  // byte 12 to 20 and the language from byte 20 to 32.
  const v1 = bytes[0] === 1;
  const timescale = uint(bytes.subarray(v1 ? 20 : 12, v1 ? 24 : 16));
  const packed = uint(bytes.subarray(v1 ? 32 : 20, v1 ? 34 : 22));
  // Three letters of 5 bits each, counted from 0x60: 5575 splits into 5, 14 and 7, which gives
  // "eng".
  const language = String.fromCharCode(((packed >> 10) & 31) + 0x60, ((packed >> 5) & 31) + 0x60, (packed & 31) + 0x60);
  return { timescale, language: /^[a-z]{3}$/.test(language) && language !== 'und' ? language : undefined };
}

/**
 * Finds the subtitle tracks below the movie header. Tracks lacking a box needed here are passed
 * over instead of failing the file. The top-level boxes are returned as well, because the fragment
 * reader looks for its moof boxes among them.
 */
async function mp4Tracks(c: Cursor): Promise<{ tracks: Mp4Track[]; top: Box[]; moov: Box }> {
  const top = await boxes(c, 0, c.source.size);
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new SubtitleReadError('This MP4 file has no movie header');
  const tracks: Mp4Track[] = [];
  for (const trak of (await boxes(c, moov.dataStart, moov.end)).filter((b) => b.type === 'trak')) {
    const tkhd = await child(c, trak, 'tkhd');
    const mdia = await child(c, trak, 'mdia');
    if (!tkhd || !mdia) continue;
    const tk = await data(c, tkhd);
    const id = uint(tk.subarray(tk[0] === 1 ? 20 : 12, tk[0] === 1 ? 24 : 16));
    const hdlr = await child(c, mdia, 'hdlr');
    const handler = hdlr ? String.fromCharCode(...(await data(c, hdlr)).subarray(8, 12)) : '';
    if (!['sbtl', 'text', 'subt'].includes(handler)) continue;
    const mdhd = await child(c, mdia, 'mdhd');
    const minf = await child(c, mdia, 'minf');
    const stbl = minf && (await child(c, minf, 'stbl'));
    const stsd = stbl && (await child(c, stbl, 'stsd'));
    if (!mdhd || !stbl || !stsd) continue;
    // The entries follow 4 bytes of version and flags and a 4-byte count. The first one decides
    // the codec for the track.
    const entry = (await boxes(c, stsd.dataStart + 8, stsd.end))[0]?.type ?? '';
    const { timescale, language } = mdhdOf(await data(c, mdhd));
    const codec = MP4_CODECS[entry];
    tracks.push({ id, codec: codec ?? entry, text: codec !== undefined, language, stbl, timescale, entry });
  }
  return { tracks, top, moov };
}

/**
 * The offset is absolute in the file and the size is in bytes; start and duration are already in
 * seconds.
 */
type Mp4Sample = { offset: number; size: number; start: number; duration: number };

/**
 * The samples a fragmented file keeps in its movie fragments (moof/traf/trun), with the defaults
 * of its track extends (trex) and each fragment's header (tfhd) and decode time (tfdt).
 */
async function mp4FragmentSamples(c: Cursor, top: readonly Box[], moov: Box, track: Mp4Track): Promise<Mp4Sample[]> {
  let defaultDuration = 0;
  let defaultSize = 0;
  const mvex = await child(c, moov, 'mvex');
  for (const trex of mvex ? (await boxes(c, mvex.dataStart, mvex.end)).filter((b) => b.type === 'trex') : []) {
    const d = await data(c, trex);
    if (uint(d.subarray(4, 8)) !== track.id) continue;
    defaultDuration = uint(d.subarray(12, 16));
    defaultSize = uint(d.subarray(16, 20));
  }
  const samples: Mp4Sample[] = [];
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of (await boxes(c, moof.dataStart, moof.end)).filter((b) => b.type === 'traf')) {
      const inner = await boxes(c, traf.dataStart, traf.end);
      const tfhd = inner.find((b) => b.type === 'tfhd');
      if (!tfhd) continue;
      const h = await data(c, tfhd);
      if (uint(h.subarray(4, 8)) !== track.id) continue;
      const flags = uint(h.subarray(1, 4));
      let at = 8;
      // Data offsets count from the start of the moof box unless the header gives an explicit
      // base.
      let base = moof.start;
      if (flags & 0x1) {
        base = uint(h.subarray(at, at + 8));
        at += 8;
      }
      // Optional fields appear in a fixed order and only when their flag is set, so even an unused
      // one must be stepped over to keep the later ones aligned.
      if (flags & 0x2) at += 4;
      let duration = defaultDuration;
      let size = defaultSize;
      if (flags & 0x8) {
        duration = uint(h.subarray(at, at + 4));
        at += 4;
      }
      if (flags & 0x10) size = uint(h.subarray(at, at + 4));
      const tfdt = inner.find((b) => b.type === 'tfdt');
      const t = tfdt ? await data(c, tfdt) : undefined;
      let time = t ? (t[0] === 1 ? uint(t.subarray(4, 12)) : uint(t.subarray(4, 8))) : 0;
      // Where the previous run's data ended; a run without its own offset continues from there.
      // The time likewise carries on from run to run within one track fragment.
      let next = base;
      for (const trunBox of inner.filter((b) => b.type === 'trun')) {
        const r = await data(c, trunBox);
        const runFlags = uint(r.subarray(1, 4));
        const count = uint(r.subarray(4, 8));
        let q = 8;
        let offset = next;
        if (runFlags & 0x1) {
          // The offset is a signed 32-bit number, and "| 0" restores the sign that uint drops:
          // 0xffffffff becomes -1.
          offset = base + (uint(r.subarray(q, q + 4)) | 0);
          q += 4;
        }
        if (runFlags & 0x4) q += 4;
        for (let i = 0; i < count; i++) {
          // The fragment's defaults apply to each sample unless the run's flags say that it lists
          // its own values.
          let d = duration;
          let s = size;
          if (runFlags & 0x100) {
            d = uint(r.subarray(q, q + 4));
            q += 4;
          }
          if (runFlags & 0x200) {
            s = uint(r.subarray(q, q + 4));
            q += 4;
          }
          if (runFlags & 0x400) q += 4;
          if (runFlags & 0x800) q += 4;
          samples.push({ offset, size: s, start: time / track.timescale, duration: d / track.timescale });
          offset += s;
          time += d;
        }
        next = offset;
      }
    }
  }
  return samples;
}

/** Every sample of a track: where it is, how long it is and when it plays, from the sample tables. */
async function mp4Samples(c: Cursor, track: Mp4Track): Promise<Mp4Sample[]> {
  const table = async (type: string) => {
    const box = await child(c, track.stbl, type);
    return box ? await data(c, box) : undefined;
  };
  const stts = await table('stts');
  const stsc = await table('stsc');
  const stsz = await table('stsz');
  const stco = await table('stco');
  const co64 = await table('co64');
  // The tables must exist even in a fragmented file, where they can simply be empty. Either form
  // of the chunk offset table will do.
  if (!stts || !stsc || !stsz || (!stco && !co64)) throw new SubtitleReadError('This subtitle track has no sample table');
  const count = uint(stsz.subarray(8, 12));
  const fixed = uint(stsz.subarray(4, 8));
  // A nonzero common size applies to all samples; zero means that each has its own 4-byte entry.
  const sizes = Array.from({ length: count }, (_, i) => fixed || uint(stsz.subarray(12 + i * 4, 16 + i * 4)));
  const durations: number[] = [];
  for (let i = 0, n = uint(stts.subarray(4, 8)); i < n; i++) {
    const run = uint(stts.subarray(8 + i * 8, 12 + i * 8));
    const delta = uint(stts.subarray(12 + i * 8, 16 + i * 8));
    // The table is run-length coded: an entry of 3 and 500 stands for three samples of 500 ticks
    // each.
    for (let k = 0; k < run; k++) durations.push(delta);
  }
  const chunks = co64
    ? Array.from({ length: uint(co64.subarray(4, 8)) }, (_, i) => uint(co64.subarray(8 + i * 8, 16 + i * 8)))
    : Array.from({ length: uint(stco!.subarray(4, 8)) }, (_, i) => uint(stco!.subarray(8 + i * 4, 12 + i * 4)));
  const runs = Array.from({ length: uint(stsc.subarray(4, 8)) }, (_, i) => ({
    first: uint(stsc.subarray(8 + i * 12, 12 + i * 12)),
    perChunk: uint(stsc.subarray(12 + i * 12, 16 + i * 12)),
  }));
  const samples: Mp4Sample[] = [];
  let sample = 0;
  let time = 0;
  for (let chunk = 0; chunk < chunks.length && sample < count; chunk++) {
    // Chunk numbers in the runs start at 1, and a run holds until the next begins, so the last one
    // that has started applies. With runs of 2 samples from chunk 1 and 1 sample from chunk 3,
    // chunk 2 still holds 2.
    const run = [...runs].reverse().find((r) => r.first <= chunk + 1);
    let offset = chunks[chunk]!;
    for (let k = 0; k < (run?.perChunk ?? 1) && sample < count; k++, sample++) {
      const duration = durations[sample] ?? 0;
      samples.push({ offset, size: sizes[sample]!, start: time / track.timescale, duration: duration / track.timescale });
      // Samples lie back to back inside a chunk, so each offset is the previous one plus its size.
      offset += sizes[sample]!;
      time += duration;
    }
  }
  return samples;
}

/**
 * Turns one sample into text according to its entry type. WebVTT samples are a series of boxes
 * whose payloads are joined; the others start with a 2-byte length, and any bytes after the
 * counted text, such as styling, are ignored.
 */
function mp4CueText(entry: string, bytes: Uint8Array): string {
  if (entry === 'wvtt') {
    // Cue boxes ("vttc") hold the text in "payl"; an empty cue ("vtte") has none.
    let text = '';
    for (let at = 0; at + 8 <= bytes.length; ) {
      const size = uint(bytes.subarray(at, at + 4));
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      if (size < 8) break;
      if (type === 'vttc') {
        for (let inner = at + 8; inner + 8 <= at + size; ) {
          const s = uint(bytes.subarray(inner, inner + 4));
          if (s < 8) break;
          if (String.fromCharCode(...bytes.subarray(inner + 4, inner + 8)) === 'payl') text += decoder.decode(bytes.subarray(inner + 8, inner + s));
          inner += s;
        }
      }
      at += size;
    }
    return text.trim();
  }
  const length = uint(bytes.subarray(0, 2));
  return decoder.decode(bytes.subarray(2, 2 + length)).replace(/\r\n?/g, '\n').trim();
}

async function readMp4(c: Cursor, wanted: number | undefined, onCue: (cue: SubtitleCue) => void, onProgress?: (fraction: number) => void): Promise<SubtitleTrackInfo[]> {
  const { tracks, top, moov } = await mp4Tracks(c);
  const info = tracks.map(({ id, codec, text, language, name }) => ({ id, codec, text, language, name }));
  if (wanted === undefined) return info;
  const track = tracks.find((t) => t.id === wanted);
  if (!track) throw new SubtitleReadError('This file has no such subtitle track');
  if (!track.text) throw new SubtitleReadError('This subtitle track holds pictures, not text');
  // The two sources complement each other: a plain file has no moof boxes, and a fragmented one
  // usually has empty tables in its movie header.
  const samples = [...(await mp4Samples(c, track)), ...(await mp4FragmentSamples(c, top, moov, track))];
  for (const [i, s] of samples.entries()) {
    c.position = s.offset;
    // A sample of two bytes or fewer holds no text; it is how a gap between cues is stored. Its
    // duration has already been counted in the times of the later samples.
    const text = s.size > 2 ? mp4CueText(track.entry, await c.bytes(s.size)) : '';
    if (text) onCue({ start: s.start, end: s.start + s.duration, text });
    // Reported for every 64th sample, starting at 0 and staying below 1, so the caller must mark
    // completion itself.
    if (i % 64 === 0) onProgress?.(i / samples.length);
  }
  return info;
}

/**
 * Decides by the first bytes, not by the file name: the EBML header id for Matroska and WebM, or a
 * known box type at bytes 4 to 7 for MP4. A file too short to hold either gives undefined.
 */
async function kindOf(source: ByteSource): Promise<'matroska' | 'mp4' | undefined> {
  const head = await source.read(0, 12);
  if (uint(head.subarray(0, 4)) === 0x1a45dfa3) return 'matroska';
  const type = String.fromCharCode(...head.subarray(4, 8));
  if (['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'].includes(type)) return 'mp4';
  return undefined;
}

/** The subtitle tracks of a Matroska, WebM or MP4 file; none for other files. */
export async function listSubtitleTracks(source: ByteSource): Promise<SubtitleTrackInfo[]> {
  const kind = await kindOf(source);
  if (!kind) return [];
  const c = new Cursor(source);
  return kind === 'matroska' ? readMatroska(c, undefined, () => undefined) : readMp4(c, undefined, () => undefined);
}

/** The cues of one text subtitle track, in time order. */
export async function readSubtitleCues(source: ByteSource, trackId: number, onProgress?: (fraction: number) => void): Promise<SubtitleCue[]> {
  const kind = await kindOf(source);
  if (!kind) throw new SubtitleReadError('Subtitles can be read from MKV, WebM and MP4 files');
  const cues: SubtitleCue[] = [];
  const c = new Cursor(source);
  const add = (cue: SubtitleCue) => cues.push(cue);
  if (kind === 'matroska') await readMatroska(c, trackId, add, onProgress);
  else await readMp4(c, trackId, add, onProgress);
  // Files may store cues out of time order, so they are sorted here. Cues with equal starts keep
  // their file order.
  return cues.sort((a, b) => a.start - b.start);
}

function stamp(seconds: number, separator: ',' | '.'): string {
  // Rounds to whole milliseconds before splitting, so carries reach the larger fields: 59.9996 s
  // becomes 60,000 ms and prints as 00:01:00, not as 59 seconds and 1000 ms. Negative times become
  // 0.
  const ms = Math.max(0, Math.round(seconds * 1000));
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)}${separator}${p(ms % 1000, 3)}`;
}

/** Cues as a SubRip file: numbered, "00:00:01,000 --> 00:00:02,500", a blank line between. */
export function toSrt(cues: readonly SubtitleCue[]): string {
  // Each cue ends with a line break and the join adds another, which makes the blank line between
  // cues and leaves a single break at the end. No cues give an empty string.
  return cues.map((c, i) => `${i + 1}\n${stamp(c.start, ',')} --> ${stamp(c.end, ',')}\n${c.text}\n`).join('\n');
}

/** Cues as a WebVTT file; a "-->" in a cue's text would end it early, so it becomes "->". */
export function toVtt(cues: readonly SubtitleCue[]): string {
  return `WEBVTT\n\n${cues.map((c) => `${stamp(c.start, '.')} --> ${stamp(c.end, '.')}\n${c.text.replace(/-->/g, '->')}\n`).join('\n')}`;
}
