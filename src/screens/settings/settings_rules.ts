import { CHECK_SERVER_ADDRESS } from '../../models/connection_problems';
import { DownloadStatus, type DownloadTask } from '../../models/download_task';
import { plural } from '../../models/plural';
import type { AsyncValue } from '../../providers/registry';
import type { ServerHealthStatus } from '../../services/api_service';
import { AppSettings, type ThemeMode } from '../../services/app_settings_service';

export { selectedChoiceIndex } from '../../widgets/settings/settings_choice_rules';

/** What the settings rows say about the settings and the subsystems; plain functions the screens share. */

export const MIN_PARALLEL_TASKS = 1;
export const MAX_PARALLEL_TASKS = 5;

/** "All notifications on", "All notifications off", or "On for " and the kinds that are on. */
export function notificationSummary(s: Pick<AppSettings, 'notifyProgress' | 'notifyComplete' | 'notifyFailed'>): string {
  const on = [
    s.notifyProgress ? 'progress' : undefined,
    s.notifyComplete ? 'complete' : undefined,
    s.notifyFailed ? 'failed' : undefined,
  ].filter((w): w is string => w !== undefined);
  if (on.length === 0) return 'All notifications off';
  if (on.length === 3) return 'All notifications on';
  return `On for ${on.join(', ')}`;
}

export function downloadSettingsSubtitle(tasks: readonly DownloadTask[], settings: AppSettings): string {
  const running = tasks.filter((t) => t.status.isActive).length;
  if (running === 0) return 'Location, parallel tasks, speed limit, defaults';
  return `${running} running · limit ${settings.maxTasksWifi} on Wi-Fi`;
}

export const THEME_OPTIONS: ReadonlyArray<{ mode: ThemeMode; title: string; subtitle: string }> = [
  { mode: 'system', title: 'System default', subtitle: 'Follow the device theme' },
  { mode: 'light', title: 'Light', subtitle: 'Bright surfaces, dark text' },
  { mode: 'dark', title: 'Dark', subtitle: 'Easier on the eyes at night' },
];

export function themeLabel(mode: ThemeMode): string {
  return THEME_OPTIONS.find((o) => o.mode === mode)?.title ?? 'System default';
}

export type ServerTone = 'online' | 'offline' | 'neutral';

/** The hub's "Server connection" row: its subtitle and the tone of its icon. */
export function serverRow(health: AsyncValue<ServerHealthStatus>): { subtitle: string; tone: ServerTone } {
  if (health.state === 'loading') return { subtitle: 'Checking...', tone: 'neutral' };
  if (health.state === 'error') return { subtitle: 'Offline', tone: 'neutral' };
  return health.value.isOnline
    ? { subtitle: `Online · v${health.value.version}`, tone: 'online' }
    : { subtitle: 'Offline', tone: 'offline' };
}

/** An age in days as people say it: "45 days", "5 months", "3 years". */
export function ageText(days: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (days < 60) return plural(days, 'day');
  if (days < 730) return plural(Math.floor(days / 30.44), 'month');
  return plural(Math.floor(days / 365.25), 'year');
}

export interface ServerStatusTile {
  online: boolean;
  title: string;
  subtitle: string | undefined;
  platforms: readonly string[];
  /** Said under the status when the server's yt-dlp is too old for the sites. */
  warning?: string;
}

/** The status tile of the server screen; undefined while the check runs. */
export function serverStatusTile(health: AsyncValue<ServerHealthStatus>): ServerStatusTile | undefined {
  if (health.state === 'loading') return undefined;
  if (health.state === 'error') return { online: false, title: 'Server offline', subtitle: undefined, platforms: [] };
  const h = health.value;
  if (h.isOnline) {
    const tile: ServerStatusTile = { online: true, title: 'Server online', subtitle: `v${h.version} • yt-dlp: ${h.ytdlp}`, platforms: h.platforms };
    if (h.ytdlpOutdated) {
      const age = h.ytdlpAgeDays === undefined ? 'is old' : `is ${ageText(h.ytdlpAgeDays)} old`;
      tile.warning = `The server's yt-dlp ${h.ytdlp} ${age}. Sites change every few weeks, so links from them may fail until the server runs a current yt-dlp.`;
    }
    return tile;
  }
  // On the server's own page the address to check is the one just below.
  const why = h.error?.replace(CHECK_SERVER_ADDRESS, 'Check the server URL below.');
  return { online: false, title: 'Server offline', subtitle: why || 'Cannot reach the server', platforms: h.platforms };
}

/**
 * The address the dialog saves: the text without surrounding blanks, with "https://" in front
 * unless it already names http or https; undefined for an empty field (nothing is saved).
 */
export function serverAddressToSave(text: string): string | undefined {
  const s = text.trim();
  if (s.length === 0) return undefined;
  return s.startsWith('http://') || s.startsWith('https://') ? s : `https://${s}`;
}

export interface ServerPreset {
  readonly label: string;
  readonly address: string;
}

export const EMULATOR_SERVER_URL = 'http://10.0.2.2:5000';
export const LOOPBACK_SERVER_URL = 'http://localhost:5000';

export function serverPresets(production: string): readonly ServerPreset[] {
  return [
    { label: 'Production', address: production },
    { label: 'Emulator', address: EMULATOR_SERVER_URL },
    { label: 'Localhost', address: LOOPBACK_SERVER_URL },
  ];
}

export const SPEED_LIMIT_CHOICES: readonly number[] = [0, 256, 512, 1024, 2048, 5120];

export const VIDEO_QUALITY_CHOICES: readonly string[] = ['best', '1080p', '720p', '480p', '360p'];

export function videoQualityLabel(quality: string): string {
  return quality === 'best' ? 'Best available' : quality;
}

export const AUDIO_FORMAT_CHOICES: readonly string[] = ['mp3', 'm4a'];

export function audioFormatSubtitle(format: string): string | undefined {
  if (format === 'mp3') return 'Plays everywhere';
  if (format === 'm4a') return 'Smaller files, same quality';
  return undefined;
}

/** One press of a counter's button: the new count, or undefined when that button is disabled. */
export function stepParallelTasks(count: number, delta: -1 | 1): number | undefined {
  if (delta < 0) return count >= MIN_PARALLEL_TASKS + 1 ? count - 1 : undefined;
  return count < MAX_PARALLEL_TASKS ? count + 1 : undefined;
}

export function storageCounts(tasks: readonly DownloadTask[]): { completed: number; unfinished: number } {
  const completed = tasks.filter((t) => t.status === DownloadStatus.completed).length;
  return { completed, unfinished: tasks.length - completed };
}

export function clearedPartFilesMessage(count: number): string {
  return count === 0 ? 'Nothing to clean up' : `Cleared ${plural(count, 'part file')}`;
}

/**
 * The vault lock switch: disabled until the device has answered and when it cannot authenticate;
 * shown on only when the setting is on and the device can authenticate.
 */
export function vaultLockSwitch(
  setting: boolean,
  canAuthenticate: boolean | undefined,
): { subtitle: string; enabled: boolean; checked: boolean } {
  if (canAuthenticate === undefined) return { subtitle: 'Checking device...', enabled: false, checked: false };
  if (!canAuthenticate) return { subtitle: 'No fingerprint or face unlock is set up on this device', enabled: false, checked: false };
  return { subtitle: 'Require fingerprint or face to open the vault', enabled: true, checked: setting };
}
