import { baseName, joinPath, parentOf, type FileSystem } from '../../platform/file_system';
import { toVtt, type SubtitleCue } from '../../models/subtitle_reader';

/** "00:01:02,500" or "01:02.5" as seconds; undefined for anything else. */
function timeOf(text: string): number | undefined {
  const m = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?$/.exec(text.trim());
  if (!m) return undefined;
  const fraction = m[4] ? Number(m[4].padEnd(3, '0')) / 1000 : 0;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + fraction;
}

/** The cues of a SubRip file; blocks that are not cues (a stray line, a broken time) are left out. */
export function parseSrt(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n').filter((l, i) => i > 0 || l.trim() !== '');
    const timing = lines.findIndex((l) => l.includes('-->'));
    if (timing < 0) continue;
    const [from = '', to = ''] = lines[timing]!.split('-->');
    const start = timeOf(from);
    const end = timeOf(to.trim().split(/\s+/)[0] ?? '');
    const body = lines.slice(timing + 1).join('\n').trim();
    if (start === undefined || end === undefined || body === '') continue;
    cues.push({ start, end, text: body });
  }
  return cues;
}

/** A subtitle file as WebVTT, the one form a browser's `<track>` reads: VTT as it is, SRT converted. */
export function asVtt(text: string, extension: 'srt' | 'vtt'): string {
  return extension === 'vtt' ? text.replace(/^\uFEFF/, '') : toVtt(parseSrt(text));
}

/** A subtitle file beside a video: its language when the name says one ("Clip.en.vtt"). */
export interface SidecarSubtitle {
  readonly path: string;
  readonly extension: 'srt' | 'vtt';
  readonly language: string | undefined;
}

const stemOf = (name: string) => (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name);

/**
 * The subtitle files among `names` that go with the video `videoName`: "Clip.vtt", "Clip.srt",
 * "Clip.en.vtt", "Clip.pt-BR.srt" for "Clip.mp4" (a numbered copy of one, "Clip.en_(2).vtt", too).
 */
export function sidecarsAmong(videoName: string, names: readonly string[]): Array<Omit<SidecarSubtitle, 'path'> & { name: string }> {
  const stem = stemOf(videoName).toLowerCase();
  const out: Array<Omit<SidecarSubtitle, 'path'> & { name: string }> = [];
  for (const name of names) {
    const m = /^(.+)\.(srt|vtt)$/i.exec(name);
    if (!m) continue;
    const base = m[1]!.replace(/_\(\d+\)$/, '').toLowerCase();
    const language = base === stem ? undefined : base.startsWith(`${stem}.`) ? base.slice(stem.length + 1) : null;
    if (language === null || (language !== undefined && !/^[a-z0-9-]{2,12}$/.test(language))) continue;
    out.push({ name, extension: m[2]!.toLowerCase() as 'srt' | 'vtt', language: language === undefined ? undefined : m[1]!.slice(stem.length + 1).replace(/_\(\d+\)$/, '') });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The folders a video's subtitles may be in: its own, and for a gallery file the same folder of
 * the Download collection, where the media store files text beside the media.
 */
export function subtitleFoldersOf(videoPath: string, sharedRoot: string): string[] {
  const folder = parentOf(videoPath);
  const root = sharedRoot.replace(/\/+$/, '');
  const inShared = root && folder.startsWith(`${root}/`) ? folder.slice(root.length + 1) : undefined;
  const collection = inShared?.split('/')[0];
  if (!inShared || !collection || collection === 'Download') return [folder];
  return [folder, joinPath(root, 'Download', inShared.slice(collection.length + 1))];
}

/** The subtitle files that go with a video, from the folders it may have them in. Never throws. */
export async function findSidecarSubtitles(fs: FileSystem, videoPath: string): Promise<SidecarSubtitle[]> {
  let shared = '';
  try {
    shared = (await fs.directories()).sharedStorage;
  } catch {
    // Without shared storage there is only the video's own folder.
  }
  const found: SidecarSubtitle[] = [];
  for (const folder of subtitleFoldersOf(videoPath, shared)) {
    try {
      if (!(await fs.exists(folder))) continue;
      const names = (await fs.list(folder)).filter((e) => e.type === 'file').map((e) => baseName(e.path));
      for (const s of sidecarsAmong(baseName(videoPath), names)) found.push({ path: joinPath(folder, s.name), extension: s.extension, language: s.language });
    } catch {
      // A folder that cannot be listed has nothing to add.
    }
  }
  return found;
}

/** Subtitle files larger than this are not read into the player. */
const SIDECAR_LIMIT = 5 * 1024 * 1024;

/** A sidecar's text as WebVTT; undefined when it cannot be read or holds no cue. */
export async function readSidecarAsVtt(fs: FileSystem, subtitle: SidecarSubtitle): Promise<string | undefined> {
  try {
    const stat = await fs.stat(subtitle.path);
    if (!stat || stat.size === 0 || stat.size > SIDECAR_LIMIT) return undefined;
    const vtt = asVtt(new TextDecoder().decode(await fs.read(subtitle.path, stat.size)), subtitle.extension);
    return /-->/.test(vtt) ? vtt : undefined;
  } catch {
    return undefined;
  }
}
