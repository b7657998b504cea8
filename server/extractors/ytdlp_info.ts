import { z } from 'zod';
import { fail, type Failure } from '../failures';
import { kindOfExtension } from '../media/media_types';
import { formatDuration, exactFileSize, formatFileSize, renditionsFrom, type AnalyzeSuccess } from '../wire';

// yt-dlp's JSON varies by site; every field is optional and a field of an odd type reads as absent.
const text = z.string().nullish().catch(null);
const num = z.number().nullish().catch(null);

const formatSchema = z.looseObject({
  vcodec: text,
  acodec: text,
  height: num,
  width: num,
  ext: text,
  filesize: num,
  filesize_approx: num,
});

type YtFormat = z.infer<typeof formatSchema>;

const infoSchema = z.looseObject({
  _type: text,
  extractor_key: text,
  extractor: text,
  title: text,
  duration: num,
  thumbnail: text,
  thumbnails: z.array(z.looseObject({ url: text })).nullish().catch(null),
  uploader: text,
  channel: text,
  creator: text,
  uploader_id: text,
  view_count: num,
  like_count: num,
  comment_count: num,
  upload_date: text,
  is_live: z.boolean().nullish().catch(null),
  live_status: text,
  formats: z.array(formatSchema.catch({})).nullish().catch(null),
  requested_formats: z.array(formatSchema.catch({})).nullish().catch(null),
  filesize: num,
  filesize_approx: num,
  vcodec: text,
  height: num,
  ext: text,
});

type YtInfo = z.infer<typeof infoSchema>;

const PLATFORMS: Array<[prefix: string, name: string]> = [
  ['youtube', 'YouTube'],
  ['facebook', 'Facebook'],
  ['instagram', 'Instagram'],
  ['tiktok', 'TikTok'],
  ['twitter', 'X'],
  ['vimeo', 'Vimeo'],
  ['dailymotion', 'Dailymotion'],
  ['soundcloud', 'SoundCloud'],
  ['pinterest', 'Pinterest'],
  ['reddit', 'Reddit'],
  ['linkedin', 'LinkedIn'],
];

export function platformOf(extractorKey: string | null | undefined): string {
  const key = (extractorKey ?? '').toLowerCase();
  if (key === '' || key === 'generic' || key === 'html5mediaembed') return 'Universal';
  return PLATFORMS.find(([prefix]) => key.startsWith(prefix))?.[1] ?? extractorKey!;
}

function hasVideo(f: YtFormat): boolean {
  if (f.vcodec) return f.vcodec !== 'none';
  if ((f.height ?? 0) > 0 || (f.width ?? 0) > 0) return true;
  return kindOfExtension(f.ext ?? '') === 'video';
}

function hasAudioOnly(f: YtFormat): boolean {
  if (f.vcodec === 'none') return f.acodec !== 'none';
  return !f.vcodec && !(f.height ?? 0) && kindOfExtension(f.ext ?? '') === 'audio';
}

/** A size only when every part of the chosen download has an exact one; estimates give none. */
function exactSize(info: YtInfo): number | null {
  const parts = info.requested_formats ?? [];
  if (parts.length > 0) {
    if (parts.some((p) => !p.filesize)) return null;
    return parts.reduce((sum, p) => sum + (p.filesize ?? 0), 0);
  }
  return info.filesize ?? null;
}

const countText = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? String(Math.trunc(n)) : null);

function uploadDate(value: string | null | undefined): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(value ?? '');
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/** Turns the output of `yt-dlp -J` into the app's analysis answer. */
export function analysisFromInfo(raw: unknown): { ok: true; body: AnalyzeSuccess } | Failure {
  let info = infoSchema.catch({}).parse(raw) as YtInfo;
  if (info._type === 'playlist' || info._type === 'multi_video') {
    const entries = Array.isArray((raw as { entries?: unknown }).entries) ? (raw as { entries: unknown[] }).entries : [];
    const first = entries.find((e) => typeof e === 'object' && e !== null);
    if (!first) return fail('unsupported', 'No video formats found in this playlist');
    info = { ...(infoSchema.catch({}).parse(first) as YtInfo), extractor_key: info.extractor_key ?? null };
  }
  if (info.is_live === true || info.live_status === 'is_live' || info.live_status === 'is_upcoming') {
    return fail('live', 'This is a live stream; it can be saved once it has ended');
  }
  const formats = info.formats && info.formats.length > 0 ? info.formats : [info];
  const video = formats.some(hasVideo);
  const audioOnly = !video && formats.some(hasAudioOnly);
  const imageOnly = !video && !audioOnly && kindOfExtension(info.ext ?? '') === 'image';
  const heights = formats.filter(hasVideo).map((f) => Math.trunc(f.height ?? 0));
  const thumbnail = info.thumbnail ?? [...(info.thumbnails ?? [])].reverse().find((t) => t.url)?.url ?? null;

  return {
    ok: true,
    body: {
      success: true,
      platform: platformOf(info.extractor_key ?? info.extractor),
      type: audioOnly ? 'Audio' : imageOnly ? 'Image' : 'Video',
      title: info.title?.trim() || 'Media Download',
      duration: formatDuration(info.duration),
      thumbnail,
      uploader: info.uploader ?? info.channel ?? info.creator ?? info.uploader_id ?? null,
      views: countText(info.view_count),
      likes: countText(info.like_count),
      comments: countText(info.comment_count),
      uploadDate: uploadDate(info.upload_date),
      filesize: formatFileSize(exactSize(info)),
      filesizeBytes: exactFileSize(exactSize(info)),
      directUrl: null,
      formats: { video: renditionsFrom(heights) },
    },
  };
}
