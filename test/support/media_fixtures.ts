import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { toolRunner } from './tools';

const run = toolRunner();

/** An H.264/AAC MP4 from ffmpeg's test pattern and a tone, with a keyframe every `gop` frames. */
export async function makeClip(
  dir: string,
  options: { name?: string; seconds?: number; width?: number; height?: number; fps?: number; gop?: number } = {},
): Promise<string> {
  const { name = 'clip.mp4', seconds = 20, width = 640, height = 360, fps = 25, gop = 50 } = options;
  const path = join(dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart', path]);
  return path;
}

/** A stereo MP3 tone. */
export async function makeMp3(dir: string, options: { name?: string; seconds?: number } = {}): Promise<string> {
  const { name = 'tone.mp3', seconds = 12 } = options;
  const path = join(dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100', '-t', String(seconds), '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', path]);
  return path;
}

export interface Cue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export const FIXTURE_CUES: readonly Cue[] = [
  { start: 1, end: 2.5, text: 'Hello there' },
  { start: 3.25, end: 5, text: 'Two lines\nof text' },
  { start: 6.5, end: 8.75, text: 'Ünïcode — ça marche' },
];

const srtTime = (s: number) => {
  const ms = Math.round(s * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
};

export function srtOf(cues: readonly Cue[]): string {
  return cues.map((c, i) => `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${c.text}\n`).join('\n');
}

/**
 * A video with subtitle tracks, the way ffmpeg writes each: MKV with SubRip, WebVTT and ASS
 * (ffmpeg makes no picture subtitles from text), MP4 with mov_text (tx3g), plain or fragmented.
 */
export async function makeSubtitledVideo(dir: string, container: 'mkv' | 'mp4' | 'fragmented-mp4', cues: readonly Cue[] = FIXTURE_CUES): Promise<string> {
  const srt = join(dir, 'cues.srt');
  await writeFile(srt, srtOf(cues));
  const video = join(dir, `subtitled-source-${container}.mp4`);
  // No audio: AAC's priming would shift a Matroska file's timeline by a few milliseconds.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '10',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', video]);
  const path = join(dir, container === 'fragmented-mp4' ? 'subtitled-fragmented.mp4' : `subtitled.${container}`);
  const subs = container === 'mkv'
    ? ['-i', srt, '-i', srt, '-i', srt, '-map', '0', '-map', '1', '-map', '2', '-map', '3', '-c:v', 'copy',
       '-c:s:0', 'srt', '-c:s:1', 'webvtt', '-c:s:2', 'ass',
       '-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English', '-metadata:s:s:1', 'language=fra', '-metadata:s:s:1', 'title=Français',
       '-metadata:s:s:2', 'language=deu']
    : ['-i', srt, '-map', '0', '-map', '1', '-c:v', 'copy', '-c:s', 'mov_text', '-metadata:s:s:0', 'language=eng',
       ...(container === 'fragmented-mp4' ? ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '2000000'] : [])];
  await run('ffmpeg', ['-v', 'error', '-y', '-i', video, ...subs, path]);
  return path;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  disposition?: { attached_pic?: number };
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  bit_rate?: string;
  tags?: Record<string, string>;
}

export interface Probed {
  format: { format_name: string; duration: string; size: string; bit_rate?: string; tags?: Record<string, string> };
  streams: ProbedStream[];
}

/** ffprobe's view of a file: container, length, size and streams. */
export async function ffprobe(path: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path]);
  return JSON.parse(stdout) as Probed;
}

/** Decodes every frame of the file and fails on any error, so a file that only looks right is caught. */
export async function decodesCleanly(path: string): Promise<void> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-']);
  if (stderr.trim().length > 0) throw new Error(`ffmpeg reported errors decoding ${path}:\n${stderr}`);
}

/** How many packets (cues, frames) ffprobe reads from the file's first stream. */
export async function packetCount(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_packets', '-select_streams', '0', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path]);
  return Number(stdout.trim());
}

/** A small real picture (ffmpeg's test pattern) as JPEG, PNG or WebP. */
export async function makePicture(dir: string, name: string, size = '96x64'): Promise<string> {
  const path = join(dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}`, '-frames:v', '1', path]);
  return path;
}

/** The bytes of a file's attached picture (a song's cover), as stored; null when it has none. */
export async function attachedPicture(path: string): Promise<Buffer | null> {
  const probed = await ffprobe(path);
  const index = probed.streams.findIndex((s) => s.disposition?.attached_pic === 1);
  if (index < 0) return null;
  const out = `${path}.cover`;
  await run('ffmpeg', ['-v', 'error', '-y', '-i', path, '-map', `0:${index}`, '-c', 'copy', '-f', 'image2', out]);
  return readFile(out);
}
