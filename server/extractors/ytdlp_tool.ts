import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { ProcessRunner } from './process_runner';

export interface YtDlpTool {
  path: string;
  version: string;
  /** ffmpeg for merging and audio conversion; null when it is missing. */
  ffmpeg: string | null;
}

/** A path as given, or a bare name looked up on PATH; null when it is not an executable file. */
export async function findExecutable(name: string, pathEnv = process.env.PATH ?? ''): Promise<string | null> {
  const candidates = name.includes('/') ? [isAbsolute(name) ? name : resolve(name)] : pathEnv.split(delimiter).filter(Boolean).map((d) => join(d, name));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next folder.
    }
  }
  return null;
}

/** Sites change every few weeks; past this a yt-dlp release is likely to fail on real links. */
export const YTDLP_MAX_AGE_DAYS = 90;

export interface YtDlpAge {
  /** The release date its version names, as YYYY-MM-DD. */
  released: string;
  ageDays: number;
  outdated: boolean;
}

/** How old a yt-dlp release is, from its date-shaped version ("2023.03.04", "2024.12.23.232653"); null for other versions. */
export function ytdlpAge(version: string, now: number): YtDlpAge | null {
  const m = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:\.\d+)?$/.exec(version.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = Date.UTC(year, month - 1, day);
  const date = new Date(at);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const ageDays = Math.max(0, Math.floor((now - at) / 86_400_000));
  return { released: date.toISOString().slice(0, 10), ageDays, outdated: ageDays > YTDLP_MAX_AGE_DAYS };
}

/** The start banner's warning for an old yt-dlp; null while it is current. */
export function ytdlpAgeWarning(version: string, now: number): string | null {
  const age = ytdlpAge(version, now);
  if (!age?.outdated) return null;
  return `yt-dlp ${version} was released ${age.ageDays} days ago; sites change every few weeks, so links from them may fail. Run a current release (README: "A current yt-dlp", KESTRUM_YTDLP_PATH).`;
}

/** Finds yt-dlp and asks its version; null when it is absent or does not answer. */
export async function detectYtDlp(ytDlpPath: string, ffmpegPath: string, runner: ProcessRunner): Promise<YtDlpTool | null> {
  const path = await findExecutable(ytDlpPath);
  if (!path) return null;
  const result = await runner.run(path, ['--ignore-config', '--version'], { timeoutMs: 20_000, env: toolEnv() });
  const version = result.stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
  if (result.exitCode !== 0 || !/^[\w.+-]{1,40}$/.test(version)) return null;
  return { path, version, ffmpeg: await findExecutable(ffmpegPath) };
}

/**
 * The few variables an external tool needs; none of the server's own settings leak to it. With a
 * proxy, every proxy variable names it, so helpers a tool starts (yt-dlp starts ffmpeg) use it too.
 */
export function toolEnv(proxyUrl?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { LANG: 'C.UTF-8', PYTHONIOENCODING: 'utf-8' };
  for (const name of ['PATH', 'HOME', 'TMPDIR']) if (process.env[name]) env[name] = process.env[name];
  if (proxyUrl) for (const name of ['http', 'https', 'ftp', 'all']) env[`${name}_proxy`] = env[`${name.toUpperCase()}_PROXY`] = proxyUrl;
  return env;
}
