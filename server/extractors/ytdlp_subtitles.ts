import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fail, type Failure } from '../failures';
import { MediaCache, type RenderedFile, type RenderJob } from '../media/media_cache';
import type { ExtractorContext } from './extractor';
import { withSlot } from './ffmpeg_render';
import type { Slot } from './process_runner';
import { runYtDlp } from './ytdlp_run';

export type SubtitleFormat = 'srt' | 'vtt';

export interface SubtitleAsk {
  /** The track's language code as the analysis listed it. */
  language: string;
  /** The site's automatic captions rather than its own subtitles. */
  automatic: boolean;
  format: SubtitleFormat;
  /** The item of a playlist link, from 1. */
  item: number;
}

/** A subtitle file is text; one larger than this is not one. */
export const SUBTITLE_LIMIT_BYTES = 5 * 1024 * 1024;

export const NO_SUBTITLE_EXTRACTOR = 'Subtitles need the extractor (yt-dlp), which is not installed on the server';

/** Whether a file's text is a subtitle file of that format: its header, or its first cue. */
export function isSubtitleText(text: string, format: SubtitleFormat): boolean {
  const body = text.replace(/^\uFEFF/, '');
  if (format === 'vtt') return /^WEBVTT(?:[ \t][^\r\n]*)?(?:\r?\n|$)/.test(body);
  return /^\s*\d+\s*\r?\n\s*\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}\s*-->\s*\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}/.test(body);
}

/**
 * One subtitle track of a link as a file, made by yt-dlp (which fetches it through the egress
 * proxy and converts it with ffmpeg) in a process slot, and kept in the media cache like a render.
 */
export async function subtitleFile(link: URL, ask: SubtitleAsk, context: ExtractorContext, signal: AbortSignal, client: string): Promise<{ ok: true; file: string; title: string } | Failure> {
  if (!context.ytdlp) return fail('extractorMissing', NO_SUBTITLE_EXTRACTOR);
  const key = MediaCache.keyOf(link.href, 'subtitle', ask.language, ask.automatic ? 'automatic' : 'own', ask.format, `item:${ask.item}`);
  const outcome = await context.cache.obtain(key, (job) => withSlot(context, job, (slot) => writeSubtitle(link, ask, context, job, slot)), signal, client);
  return outcome.ok ? { ok: true, file: outcome.entry.path, title: outcome.entry.title } : outcome;
}

async function writeSubtitle(link: URL, ask: SubtitleAsk, context: ExtractorContext, job: RenderJob, slot: Slot): Promise<{ ok: true; rendered: RenderedFile } | Failure> {
  const args = (common: string[]) => [
    ...common,
    '--skip-download',
    ask.automatic ? '--write-auto-subs' : '--write-subs',
    // A regular expression to yt-dlp: anchored, so "en" is not also "en-GB" (the code holds no other signs).
    '--sub-langs',
    `^${ask.language}$`,
    '--sub-format',
    `${ask.format}/best`,
    '--convert-subs',
    ask.format,
    '-P',
    job.workDir,
    '-o',
    'media.%(ext)s',
    '--print',
    'title',
    '--no-simulate',
    '--no-progress',
    '--',
    link.href,
  ];
  const run = await runYtDlp(context, args, {
    timeoutMs: context.config.analyzeTimeoutMs,
    signal: job.signal,
    what: 'fetching the subtitles',
    maxStdoutBytes: 64 * 1024,
    slot,
    items: { item: ask.item },
  });
  if (!run.ok) return run;
  const title = run.result.stdout.trim().split(/\r?\n/).pop()?.trim() ?? '';
  const names = await readdir(job.workDir).catch(() => [] as string[]);
  const made = names.find((name) => name === `media.${ask.language}.${ask.format}`);
  if (!made) {
    const other = names.find((name) => name.startsWith(`media.${ask.language}.`));
    if (other && !context.ffmpeg) return fail('extractorMissing', 'Converting subtitles needs ffmpeg, which is not installed on the server');
    if (other) return fail('upstreamFailed', `These subtitles could not be converted to ${ask.format.toUpperCase()}`);
    return fail('notFound', `This media has no ${ask.automatic ? 'automatic captions' : 'subtitles'} in the language "${ask.language}"`);
  }
  const file = join(job.workDir, made);
  const size = (await stat(file)).size;
  if (size === 0) return fail('upstreamFailed', 'The site sent empty subtitles');
  if (size > SUBTITLE_LIMIT_BYTES) return fail('tooLarge', 'The subtitles are larger than a subtitle file can be');
  if (!isSubtitleText(await readFile(file, 'utf8'), ask.format)) return fail('notMedia', `The site's subtitles are not readable ${ask.format.toUpperCase()}`);
  return { ok: true, rendered: { file, title, ext: ask.format } };
}
