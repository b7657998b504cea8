import { Transform, type TransformCallback } from 'node:stream';

/** A cover picture as players take it: JPEG or PNG. */
export interface CoverPicture {
  bytes: Buffer;
  format: 'jpg' | 'png';
}

export interface AudioTags {
  title: string | null;
  artist: string | null;
  cover: CoverPicture | null;
}

export const hasTags = (tags: AudioTags | null | undefined): tags is AudioTags => !!tags && (!!tags.title || !!tags.artist || !!tags.cover);

/** ID3v2 sizes are 28-bit numbers written 7 bits to a byte. */
function syncsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

function frame(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

/** A text frame in UTF-16 with a byte-order mark, which every ID3v2.3 reader takes. */
function textFrame(id: string, text: string): Buffer {
  return frame(id, Buffer.concat([Buffer.from([0x01, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
}

function pictureFrame(cover: CoverPicture): Buffer {
  const mime = cover.format === 'png' ? 'image/png' : 'image/jpeg';
  // Latin-1 text, the type, picture type 3 (front cover), an empty description, the picture.
  return frame('APIC', Buffer.concat([Buffer.from([0x00]), Buffer.from(`${mime}\0`, 'latin1'), Buffer.from([0x03, 0x00]), cover.bytes]));
}

/**
 * An ID3v2.3 tag (title, artist, front cover) to stand before an MP3 that is written front to
 * back: ffmpeg writes its own tag's size only once the file ends, by going back to it, which a
 * file that is served while it is written never allows.
 */
export function id3Tag(tags: AudioTags): Buffer {
  const frames = [
    ...(tags.title ? [textFrame('TIT2', tags.title)] : []),
    ...(tags.artist ? [textFrame('TPE1', tags.artist)] : []),
    ...(tags.cover ? [pictureFrame(tags.cover)] : []),
  ];
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([0x03, 0x00, 0x00]), syncsafe(body.length), body]);
}

interface Box {
  type: string;
  start: number;
  size: number;
  /** Where its children begin (after the version and flags of a full box such as "meta"). */
  inner: number;
}

/** The boxes between `from` and `to`; null when one is cut off or uses a 64-bit size. */
function boxesIn(buf: Buffer, from: number, to: number): Box[] | null {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    const size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size < 8 || at + size > to) return null;
    boxes.push({ type, start: at, size, inner: at + (type === 'meta' ? 12 : 8) });
    at += size;
  }
  return at === to ? boxes : null;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

function coverBox(cover: CoverPicture): Buffer {
  // The data box: a type (13 JPEG, 14 PNG) and an empty locale before the picture.
  const kind = Buffer.from([0, 0, 0, cover.format === 'png' ? 14 : 13, 0, 0, 0, 0]);
  return box('covr', box('data', kind, cover.bytes));
}

const METADATA_HANDLER = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, ...Buffer.from('mdirappl', 'latin1'), 0, 0, 0, 0, 0, 0, 0, 0, 0]);

/**
 * The head of a fragmented MP4 (its "ftyp" and "moov") with a cover in the moov's item list
 * ("udta/meta/ilst/covr"), made where missing. Fragments address their samples from their own
 * "moof", so bytes added to the moov move nothing they point at. Null when the head is not what
 * ffmpeg writes (then it is left as it is).
 */
export function withCoverInMoov(head: Buffer, cover: CoverPicture): Buffer | null {
  const top = boxesIn(head, 0, head.length);
  const moov = top?.find((b) => b.type === 'moov');
  if (!top || !moov || top.some((b) => b.type === 'mdat' || b.type === 'moof')) return null;
  const path: Box[] = [moov];
  let insertAt = moov.start + moov.size;
  let addition = coverBox(cover);
  const wrap = [
    (inner: Buffer) => box('udta', inner),
    (inner: Buffer) => box('meta', Buffer.alloc(4), box('hdlr', METADATA_HANDLER), inner),
    (inner: Buffer) => box('ilst', inner),
  ];
  let depth = 0;
  for (const type of ['udta', 'meta', 'ilst']) {
    const parent = path[path.length - 1];
    const children = boxesIn(head, parent.inner, parent.start + parent.size);
    if (!children) return null;
    const found = children.find((b) => b.type === type);
    if (!found) break;
    path.push(found);
    depth++;
  }
  const innermost = path[path.length - 1];
  insertAt = innermost.start + innermost.size;
  // What is missing below the deepest box found is made around the cover, innermost first.
  for (let level = wrap.length - 1; level >= depth; level--) addition = wrap[level](addition);
  const out = Buffer.concat([head.subarray(0, insertAt), addition, head.subarray(insertAt)]);
  for (const b of path) out.writeUInt32BE(b.size + addition.length, b.start);
  return out;
}

/** The head may not grow past this before its moov is complete; then the stream passes as it is. */
const HEAD_LIMIT = 4 * 1024 * 1024;

/**
 * Passes a fragmented MP4 through, holding back its first bytes until the moov is complete and
 * giving them out with the cover added.
 */
export class MoovCoverWriter extends Transform {
  private head: Buffer[] = [];
  private headBytes = 0;
  private passing = false;

  constructor(private readonly cover: CoverPicture) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.passing) return callback(null, chunk);
    this.head.push(chunk);
    this.headBytes += chunk.length;
    const buf = Buffer.concat(this.head);
    const end = moovEnd(buf);
    if (end === null && this.headBytes < HEAD_LIMIT) return callback();
    this.passing = true;
    this.head = [];
    if (end === null) return callback(null, buf);
    const rewritten = withCoverInMoov(buf.subarray(0, end), this.cover);
    callback(null, rewritten ? Buffer.concat([rewritten, buf.subarray(end)]) : buf);
  }

  override _flush(callback: TransformCallback): void {
    callback(null, this.head.length > 0 ? Buffer.concat(this.head) : undefined);
  }
}

/** Where the top-level moov ends once all of it has come; null while it has not. */
function moovEnd(buf: Buffer): number | null {
  let at = 0;
  while (at + 8 <= buf.length) {
    const size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size < 8) return at;
    if (at + size > buf.length) return null;
    at += size;
    if (type === 'moov') return at;
  }
  return null;
}
