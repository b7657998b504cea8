/*
 * Checks the tags by having ffmpeg's tools read them back from real files, so ffmpeg must be
 * installed. Sample audio and pictures are made once in a temporary folder and shared by the
 * tests. MP3s get an ID3 tag put in front, fragmented M4As get a cover inside their moov, and each
 * result must give back its tags and still decode. The stream writer is then held to the same
 * output however its input is cut up.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachedPicture, decodesCleanly, ffprobe, makeMp3, makePicture } from '../../test/support/media_fixtures';
import { id3Tag, MoovCoverWriter, withCoverInMoov, type AudioTags, type CoverPicture } from './audio_tags';

const run = promisify(execFile);
let dir: string;
let mp3Body: Buffer;
let jpeg: CoverPicture;
let png: CoverPicture;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-tags-test-'));
  const mp3 = await makeMp3(dir, { seconds: 2 });
  // The frames alone, as ffmpeg writes them with no tag of its own.
  await run('ffmpeg', ['-v', 'error', '-y', '-i', mp3, '-c', 'copy', '-map_metadata', '-1', '-id3v2_version', '0', '-f', 'mp3', join(dir, 'bare.mp3')]);
  mp3Body = await readFile(join(dir, 'bare.mp3'));
  jpeg = { bytes: await readFile(await makePicture(dir, 'c.jpg')), format: 'jpg' };
  png = { bytes: await readFile(await makePicture(dir, 'c.png')), format: 'png' };
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A fragmented M4A written front to back, as the server's renders are; `metadata` adds a title. */
async function fragmentedM4a(name: string, metadata: boolean): Promise<Buffer> {
  const out = join(dir, name);
  // Old metadata is dropped and bitexact keeps ffmpeg's encoder tag out, so the title is the only
  // tag, or there is none. With empty_moov the moov comes before the media, and with
  // default_base_moof each fragment counts from its own moof, so a longer moov shifts no sample
  // address.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100', '-t', '2', '-c:a', 'aac', '-b:a', '96k',
    '-map_metadata', '-1', ...(metadata ? ['-metadata', 'title=From ffmpeg'] : []), '-fflags', '+bitexact',
    '-movflags', 'empty_moov+default_base_moof', '-frag_duration', '1000000', '-f', 'mp4', out]);
  return readFile(out);
}

describe('ID3 tag before an MP3 written front to back', () => {
  it.each<[string, Omit<AudioTags, 'cover'>, 'jpg' | 'png' | null]>([
    ['title, artist and JPEG cover', { title: 'Night Drive', artist: 'The Band' }, 'jpg'],
    ['text beyond Latin-1', { title: 'Grüße — 夜', artist: 'Ålborg Ω' }, null],
    ['only a PNG cover', { title: null, artist: null }, 'png'],
  ])('is read by ffmpeg: %s', async (name, text, coverKind) => {
    // The table names only the kind of picture, since the bytes are loaded in beforeAll, after the
    // table is built.
    const cover = coverKind === 'jpg' ? jpeg : coverKind === 'png' ? png : null;
    const path = join(dir, `${name.replace(/\W+/g, '-')}.mp3`);
    await writeFile(path, Buffer.concat([id3Tag({ ...text, cover }), mp3Body]));
    const probed = await ffprobe(path);
    // A null tag writes no frame, so ffprobe must leave the key out altogether.
    expect(probed.format.tags?.title).toBe(text.title ?? undefined);
    expect(probed.format.tags?.artist).toBe(text.artist ?? undefined);
    expect(await attachedPicture(path)).toEqual(cover?.bytes ?? null);
    await decodesCleanly(path);
  });
});

describe('cover in the moov of a fragmented M4A', () => {
  it.each([
    ['with a title ffmpeg wrote (an item list to add to)', true],
    ['with no tags at all (the boxes made)', false],
  ])('%s: the cover is read back, the title kept, the audio plays', async (_name, metadata) => {
    const original = await fragmentedM4a(`plain-${metadata}.m4a`, metadata);
    // The head is everything up to the end of the moov; the rest is put back unchanged behind the
    // rewritten head.
    const head = original.subarray(0, moovEndOf(original));
    const rewritten = withCoverInMoov(head, png);
    expect(rewritten).not.toBeNull();
    const path = join(dir, `covered-${metadata}.m4a`);
    await writeFile(path, Buffer.concat([rewritten!, original.subarray(head.length)]));
    const probed = await ffprobe(path);
    expect(probed.format.tags?.title).toBe(metadata ? 'From ffmpeg' : undefined);
    // ffprobe lists an attached cover as a video stream, so the second entry is the picture.
    expect(probed.streams.map((s) => s.codec_type)).toEqual(['audio', 'video']);
    expect(await attachedPicture(path)).toEqual(png.bytes);
    // With 0 digits the match is within half a second, which leaves room for encoder padding.
    expect(Number(probed.format.duration)).toBeCloseTo(2, 0);
    await decodesCleanly(path);
  });

  it('leaves a head alone that is not a moov before the media', () => {
    // A whole mdat of 12 bytes, 8 of header and 4 of content, ahead of an empty moov. Both parse
    // well, so it is the mdat in the head that makes the result null.
    const mdat = Buffer.concat([Buffer.from([0, 0, 0, 12]), Buffer.from('mdat'), Buffer.alloc(4)]);
    const moov = Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('moov')]);
    expect(withCoverInMoov(Buffer.concat([mdat, moov]), jpeg)).toBeNull();
    // The letters "not " read as a box size of well over a billion, far past these 16 bytes, so
    // the parse gives up.
    expect(withCoverInMoov(Buffer.from('not a box at all'), jpeg)).toBeNull();
  });

  // Pieces of 1 and 7 bytes are shorter than the 8-byte box header, so even a size or type arrives
  // split.
  it.each([1, 7, 4096])('the writer gives the same file whatever pieces the stream comes in (%i bytes)', async (piece) => {
    const original = await fragmentedM4a('pieces.m4a', true);
    const whole = await buffer(Readable.from([original]).pipe(new MoovCoverWriter(jpeg)));
    const pieces: Buffer[] = [];
    for (let at = 0; at < original.length; at += piece) pieces.push(original.subarray(at, at + piece));
    const pieced = await buffer(Readable.from(pieces).pipe(new MoovCoverWriter(jpeg)));
    expect(pieced.equals(whole)).toBe(true);
    // Equal outputs alone would also pass if the writer changed nothing. The item list is already
    // there, so the growth is the picture plus 24 bytes: two box headers and the 8 bytes before
    // the picture.
    expect(whole.length).toBeGreaterThan(original.length + jpeg.bytes.length);
  });
});

/** Where the top-level moov ends in an MP4's bytes. */
function moovEndOf(bytes: Buffer): number {
  let at = 0;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    at += size;
    // The position has already moved past this box, so it is the end: an ftyp of 28 bytes and a
    // moov of 700 give 728.
    if (type === 'moov') return at;
  }
  throw new Error('no moov');
}
