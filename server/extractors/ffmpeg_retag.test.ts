/*
 * Checks that `retagFile` writes title, artist and cover into finished mp3 and m4a files, by
 * running real ffmpeg on a two-second tone. The setup hook makes a temporary folder, a cover
 * picture and one process slot, and both cases share them. Each case builds its own input, retags
 * it through that slot, then probes the output for container, tags, streams and picture bytes. The
 * last hook gives the slot back and deletes the folder.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { attachedPicture, decodesCleanly, ffprobe, makeMp3, makePicture } from '../../test/support/media_fixtures';
import type { ExtractorContext } from './extractor';
import { retagFile } from './ffmpeg_render';
import { ProcessRunner, type Slot } from './process_runner';

const run = promisify(execFile);
let dir: string;
let slot: Slot;
let cover: Buffer;
// Only what tagging a file of the work folder uses: ffmpeg and the render timeout.
const context = { ffmpeg: 'ffmpeg', config: loadConfig({}) } as unknown as ExtractorContext;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-retag-test-'));
  cover = await readFile(await makePicture(dir, 'cover.jpg'));
  const taken = await new ProcessRunner().acquire({ client: 'test' });
  // `acquire` answers with a string when it has no slot to give; throwing here also narrows the
  // type to `Slot`.
  if (typeof taken === 'string') throw new Error(taken);
  slot = taken;
});
afterAll(async () => {
  slot.release();
  await rm(dir, { recursive: true, force: true });
});

describe('tags written into a whole file yt-dlp made', () => {
  it.each([
    ['mp3', 'mp3'],
    ['m4a', 'mov,mp4,m4a,3gp,3g2,mj2'],
  ])('%s: title, artist and cover in place, the sound copied', async (ext, container) => {
    const source = await makeMp3(dir, { name: 'tone.mp3', seconds: 2 });
    const file = join(dir, `media.${ext}`);
    if (ext === 'mp3') await copyFile(source, file);
    else await run('ffmpeg', ['-v', 'error', '-y', '-i', source, '-c:a', 'aac', '-b:a', '96k', file]);
    // The media title differs from the tag title on purpose, so finding 'Side A' below proves that
    // the tags argument decides.
    const tagged = await retagFile(context, { file, title: 'ignored', ext }, { title: 'Side A', artist: 'Ann', cover: { bytes: cover, format: 'jpg' } }, { workDir: dir, signal: new AbortController().signal }, slot);
    expect(tagged.ok).toBe(true);
    const out = (tagged as { rendered: { file: string } }).rendered.file;
    const probed = await ffprobe(out);
    expect(probed.format.format_name).toBe(container);
    expect(probed.format.tags).toMatchObject({ title: 'Side A', artist: 'Ann' });
    // ffprobe lists an embedded cover as a video stream flagged `attached_pic`, hence two streams.
    expect(probed.streams.map((s) => [s.codec_type, s.disposition?.attached_pic ?? 0])).toEqual([['audio', 0], ['video', 1]]);
    expect(await attachedPicture(out)).toEqual(cover);
    await decodesCleanly(out);
  });
});
