/*
 * Pins down the wording and limits that the settings screens take from settings_rules, without
 * rendering anything. Inputs are built directly: tasks with a chosen status, settings with a few
 * fields, and health values in their loading, error and data states. Most expectations are exact
 * user-visible strings, so rewording a rule means changing its row here as well.
 */
import { describe, expect, it } from 'vitest';
import { DownloadPriority, DownloadStatus, DownloadTask } from '../../models/download_task';
import type { AsyncValue } from '../../providers/registry';
import { ServerHealthStatus } from '../../services/api_service';
import { AppSettings } from '../../services/app_settings_service';
import { serverFaultText } from '../../models/connection_problems';
import {
  clearedPartFilesMessage,
  downloadSettingsSubtitle,
  notificationSummary,
  selectedChoiceIndex,
  serverAddressToSave,
  serverRow,
  ageText,
  serverStatusTile,
  SPEED_LIMIT_CHOICES,
  stepParallelTasks,
  storageCounts,
  vaultLockSwitch,
  videoQualityLabel,
} from './settings_rules';

/**
 * The id and the status are what the rules under test tell tasks apart by; the other fields are
 * filler to satisfy the constructor.
 */
function task(id: string, status: DownloadStatus): DownloadTask {
  return new DownloadTask({
    id,
    url: `https://a.example/${id}`,
    fileName: `${id}.mp4`,
    title: id,
    fileFormat: 'MP4',
    resolution: 'best',
    status,
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: undefined,
    durationSeconds: undefined,
  });
}

/**
 * Wraps an answered check. An offline server is also data here; the error state is for a check
 * that itself failed.
 */
const data = (value: ServerHealthStatus): AsyncValue<ServerHealthStatus> => ({ state: 'data', value });

describe('settings rows', () => {
  // The first three columns are progress, complete and failed. The kinds are listed in that fixed
  // order, and the full and empty sets get their own wording.
  it.each([
    [true, true, true, 'All notifications on'],
    [false, false, false, 'All notifications off'],
    [false, true, false, 'On for complete'],
    [true, false, true, 'On for progress, failed'],
    [true, true, false, 'On for progress, complete'],
  ])('notification summary for progress=%s complete=%s failed=%s is "%s"', (notifyProgress, notifyComplete, notifyFailed, text) => {
    expect(notificationSummary(new AppSettings({ notifyProgress, notifyComplete, notifyFailed }))).toBe(text);
  });

  it('counts every active task (queued ones hold a slot too) in the download settings row', () => {
    const settings = new AppSettings({ maxTasksWifi: 3 });
    // Neither completed nor paused counts as active, so the running count is 0 and the row falls
    // back to describing the page.
    expect(downloadSettingsSubtitle([task('1', DownloadStatus.completed), task('2', DownloadStatus.paused)], settings)).toBe(
      'Location, parallel tasks, speed limit, defaults',
    );
    // Downloading and connecting make 2 and failed adds nothing; the 3 is the Wi-Fi limit from the
    // settings, not the number of tasks.
    const tasks = [task('1', DownloadStatus.downloading), task('2', DownloadStatus.connecting), task('3', DownloadStatus.failed)];
    expect(downloadSettingsSubtitle(tasks, settings)).toBe('2 running · limit 3 on Wi-Fi');
  });

  // A failed check and an offline answer share the word "Offline" but differ in tone: neutral when
  // nothing is known about the server, offline when the answer says so.
  it.each<[string, AsyncValue<ServerHealthStatus>, string, string]>([
    ['loading', { state: 'loading' }, 'Checking...', 'neutral'],
    ['a failed check', { state: 'error', error: new Error('x') }, 'Offline', 'neutral'],
    ['an offline answer', data(ServerHealthStatus.offline('refused')), 'Offline', 'offline'],
    ['an online answer', data(new ServerHealthStatus(true, '2.3.1', '2025.01', ['youtube'], undefined)), 'Online · v2.3.1', 'online'],
  ])('the hub row for %s', (_, health, subtitle, tone) => {
    expect(serverRow(health)).toEqual({ subtitle, tone });
  });

  it('the status tile says why the server is offline, with a fallback text, and none for a failed check', () => {
    expect(serverStatusTile({ state: 'loading' })).toBeUndefined();
    expect(serverStatusTile(data(ServerHealthStatus.offline('Connection refused')))?.subtitle).toBe('Connection refused');
    expect(serverStatusTile(data(ServerHealthStatus.offline(undefined)))?.subtitle).toBe('Cannot reach the server');
    expect(serverStatusTile(data(ServerHealthStatus.offline('')))?.subtitle).toBe('Cannot reach the server');
    // The fault text ends in a general hint about the address, which the tile swaps for one
    // pointing at the URL below. Building the input with serverFaultText makes this fail if that
    // sentence and the one being replaced drift apart.
    expect(serverStatusTile(data(ServerHealthStatus.offline(serverFaultText('unreachable', 'http://127.0.0.1:9'))))?.subtitle).toBe(
      'The analysis server at http://127.0.0.1:9 cannot be reached. Check the server URL below.',
    );
    expect(serverStatusTile(data(ServerHealthStatus.offline(serverFaultText('blocked', 'http://127.0.0.1:9'))))?.subtitle).toBe(
      'The analysis server at http://127.0.0.1:9 answered but does not accept requests from this app. Check the server URL below.',
    );
    // The error's own message is not shown, and no fallback text is given either, unlike for an
    // offline answer.
    expect(serverStatusTile({ state: 'error', error: new Error('boom') })).toEqual({
      online: false,
      title: 'Server offline',
      subtitle: undefined,
      platforms: [],
    });
    const online = serverStatusTile(data(new ServerHealthStatus(true, '1.0', 'not installed', ['youtube', 'vimeo'], undefined)));
    // The yt-dlp value is printed as it comes, even when it is not a version. toEqual ignores
    // undefined properties, but a warning text would make this fail.
    expect(online).toEqual({ online: true, title: 'Server online', subtitle: 'v1.0 • yt-dlp: not installed', platforms: ['youtube', 'vimeo'] });
  });

  // The outdated flag decides whether to warn; the age only shapes the sentence. 1388 / 365.25 is
  // 3.8 and 120 / 30.44 is 3.9, both rounded down to 3, and an unknown age becomes just "is old".
  it.each([
    [1388, true, "The server's yt-dlp 2023.03.04 is 3 years old. Sites change every few weeks, so links from them may fail until the server runs a current yt-dlp."],
    [120, true, "The server's yt-dlp 2023.03.04 is 3 months old. Sites change every few weeks, so links from them may fail until the server runs a current yt-dlp."],
    [undefined, true, "The server's yt-dlp 2023.03.04 is old. Sites change every few weeks, so links from them may fail until the server runs a current yt-dlp."],
    [30, false, undefined],
  ])('warns on the server screen about a yt-dlp %s days old (outdated: %s)', (days, outdated, warning) => {
    const tile = serverStatusTile(data(new ServerHealthStatus(true, '4.0.0', '2023.03.04', [], undefined, days, outdated)));
    expect(tile?.warning).toBe(warning);
  });

  // Covers both sides of the switch from days to months at 60, and the switch to years at 730.
  // Rounding down gives 60 / 30.44 = 1.97 as 1 month, 400 / 30.44 = 13.1 as 13 months and 730 /
  // 365.25 = 1.998 as 1 year.
  it.each([
    [0, '0 days'],
    [1, '1 day'],
    [59, '59 days'],
    [60, '1 month'],
    [400, '13 months'],
    [730, '1 year'],
    [1388, '3 years'],
  ])('says an age of %i days as %s', (days, text) => {
    expect(ageText(days)).toBe(text);
  });

  // Blanks are trimmed before the scheme is looked for, and a port, path or trailing slash is kept
  // as typed.
  it.each([
    ['media.example.org', 'https://media.example.org'],
    ['  media.example.org:8443/base  ', 'https://media.example.org:8443/base'],
    ['http://192.168.1.5:5000', 'http://192.168.1.5:5000'],
    ['https://media.example.org/', 'https://media.example.org/'],
    // Only the two schemes count; anything else is taken as a host name.
    ['HTTP://upper.example', 'https://HTTP://upper.example'],
    ['', undefined],
    ['   \t ', undefined],
  ])('the address dialog saves %j as %j', (input, saved) => {
    expect(serverAddressToSave(input)).toBe(saved);
  });
});

describe('choices and counters', () => {
  it('keeps the counters within 1 to 5 and refuses a press of a disabled button', () => {
    // Undefined marks a disabled button: 1 cannot go down, while 2 can still reach the minimum of
    // 1.
    expect([1, 2, 5].map((n) => stepParallelTasks(n, -1))).toEqual([undefined, 1, 4]);
    // The upper end mirrors this: 4 may step to 5, but 5 is refused.
    expect([1, 4, 5].map((n) => stepParallelTasks(n, 1))).toEqual([2, 5, undefined]);
  });

  it('shows no option selected for a value set by other means', () => {
    // 1536 lies between two offered limits and is not rounded to either; -1 leaves every option
    // unselected.
    expect(selectedChoiceIndex(SPEED_LIMIT_CHOICES, 1536)).toBe(-1);
    expect(selectedChoiceIndex(SPEED_LIMIT_CHOICES, 1024)).toBe(3);
    expect(selectedChoiceIndex(['best', '720p'], '1440p')).toBe(-1);
    expect(videoQualityLabel('best')).toBe('Best available');
    expect(videoQualityLabel('1440p')).toBe('1440p');
  });

  it('counts completed tasks apart from every other status, and words the clean-up result', () => {
    // One task per status, so exactly one is completed and the rest, failed ones included, count
    // as unfinished. Taking the total from the status list keeps this valid when a status is
    // added.
    const tasks = DownloadStatus.values.map((s, i) => task(String(i), s));
    expect(storageCounts(tasks)).toEqual({ completed: 1, unfinished: DownloadStatus.values.length - 1 });
    expect(clearedPartFilesMessage(0)).toBe('Nothing to clean up');
    expect(clearedPartFilesMessage(1)).toBe('Cleared 1 part file');
    expect(clearedPartFilesMessage(2)).toBe('Cleared 2 part files');
  });
});

describe('vault lock switch', () => {
  // Columns are the saved setting, the device's answer and the resulting switch. The saved value
  // shows through only once the answer is true; until then even a saved "on" is drawn as off and
  // disabled.
  it.each<[boolean, boolean | undefined, { subtitle: string; enabled: boolean; checked: boolean }]>([
    [true, undefined, { subtitle: 'Checking device...', enabled: false, checked: false }],
    // A stored "on" is not shown as on where the device cannot authenticate.
    [true, false, { subtitle: 'No fingerprint or face unlock is set up on this device', enabled: false, checked: false }],
    [true, true, { subtitle: 'Require fingerprint or face to open the vault', enabled: true, checked: true }],
    [false, true, { subtitle: 'Require fingerprint or face to open the vault', enabled: true, checked: false }],
  ])('setting %s with device answer %s', (setting, can, expected) => {
    expect(vaultLockSwitch(setting, can)).toEqual(expected);
  });
});
