/*
 * Pins down the rules that turn a download task into what its card shows, by calling the rule
 * functions directly without drawing anything. Most cases are table rows: a row's fields become a
 * task through one small factory, and the result is compared with the expected words, tone, icon
 * or action. The icons are the real ionicons imports, so a swapped icon fails as surely as a wrong
 * word.
 */
import { open, pause, play, refresh } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { makeTask } from '../../test/support/engine_fixture';
import { ConnectionHealth, DownloadStatus, type DownloadTaskFields } from '../models/download_task';
import {
  _primaryButton,
  _primaryIcon,
  _primaryLabel,
  completedLine,
  connectionBadgeOf,
  endSwipeLabel,
  errorBannerText,
  primaryActionOf,
  progressLook,
  showsProgress,
} from './download_card_rules';

/** A task titled by nothing unless a case says so, so the card is named by its file. */
const task = (fields: Partial<DownloadTaskFields> & { status: DownloadStatus }) => makeTask({ title: '', ...fields });

const S = DownloadStatus;

/**
 * Columns: status, then the button's label, tone and icon, the swipe's label and icon, the action,
 * and the end swipe's label. The test below unpacks rows by position, so a new column has to be
 * added in both places. Button and swipe have separate columns even though they agree, so that a
 * change to just one is caught.
 */
const PRIMARY_TABLE = [
  // The queue holds a queued task when asked (it starts by itself when a slot is free): "Pause", not "Start".
  [S.queued, 'Pause', 'accent', pause, 'Pause', pause, 'togglePause', 'Cancel'],
  [S.preparing, 'Pause', 'accent', pause, 'Pause', pause, 'togglePause', 'Cancel'],
  [S.connecting, 'Pause', 'accent', pause, 'Pause', pause, 'togglePause', 'Cancel'],
  [S.downloading, 'Pause', 'accent', pause, 'Pause', pause, 'togglePause', 'Cancel'],
  [S.paused, 'Resume', 'amber', play, 'Resume', play, 'togglePause', 'Delete'],
  [S.finalizing, 'Pause', 'accent', pause, 'Pause', pause, 'togglePause', 'Cancel'],
  [S.exporting, 'Pause', 'accent', pause, 'Pause', pause, 'togglePause', 'Cancel'],
  [S.verifying, 'Pause', 'accent', pause, 'Pause', pause, 'togglePause', 'Cancel'],
  [S.completed, 'Play', 'green', play, 'Play', play, 'play', 'Delete'],
  [S.failed, 'Retry', 'red', refresh, 'Retry', refresh, 'retry', 'Delete'],
  [S.cancelled, 'Retry', 'red', refresh, 'Retry', refresh, 'retry', 'Delete'],
  [S.retrying, 'Pause', 'accent', pause, 'Pause', pause, 'togglePause', 'Cancel'],
] as const;

describe('the card primary button, its swipe and its action, by status', () => {
  it.each(PRIMARY_TABLE)('%s: button %s (%s), swipe %s, action %s, end swipe %s', (status, label, tone, icon, swipe, swipeIcon, action, end) => {
    const t = task({ status });
    // Compares the whole object, so an extra field with a value on the button would fail too.
    expect(_primaryButton(t)).toEqual({ label, tone, icon });
    expect(_primaryLabel(t)).toBe(swipe);
    expect(_primaryIcon(t)).toBe(swipeIcon);
    // These are the names the card branches on when the button is pressed or swiped.
    expect(primaryActionOf(t)).toBe(action);
    expect(endSwipeLabel(t)).toBe(end);
  });

  // For a finished download the label follows the kind of file: video and audio read Play, while
  // subtitles, documents and pictures read Open.
  it.each([
    ['clip.mp4', 'Play', play],
    ['song.opus', 'Play', play],
    ['film_eng.srt', 'Open', open],
    ['manual.pdf', 'Open', open],
    ['photo.jpg', 'Open', open],
  ])('a finished %s reads %s on its button and its swipe', (fileName, label, icon) => {
    const t = task({ status: S.completed, fileName });
    expect(_primaryButton(t)).toEqual({ label, tone: 'green', icon });
    // The action is 'play' even where the label says Open: the wording changes with the file, the
    // route does not.
    expect([_primaryLabel(t), _primaryIcon(t), primaryActionOf(t)]).toEqual([label, icon, 'play']);
  });

  it('has a row for every status of the model', () => {
    // Compares names in order, so a status added to the model fails here until it gets a row at
    // the same position in the table.
    expect(PRIMARY_TABLE.map((row) => row[0].name)).toEqual(DownloadStatus.values.map((s) => s.name));
  });

  // On a queued task the error field carries a note about waiting, not a failure: it replaces the
  // status text and leaves the button at Pause rather than Retry.
  it('a queued task waiting for the network goes on by itself: its button and swipe hold it', () => {
    const t = task({ status: S.queued, error: 'Waiting for network' });
    expect(_primaryButton(t)).toEqual({ label: 'Pause', tone: 'accent', icon: pause });
    expect(_primaryLabel(t)).toBe('Pause');
    expect(primaryActionOf(t)).toBe('togglePause');
    expect(progressLook(t).statusText).toBe('Waiting for network');
  });
});

describe('the error banner', () => {
  // Only the failed and cancelled rows expect a banner, and an empty text counts as no text, so
  // both get the general sentence. A paused task may still carry an old error, which must not come
  // back as an alert.
  it.each([
    ['failed with a text', S.failed, 'Media not found — the link may have expired', 'Media not found — the link may have expired'],
    ['failed without a text', S.failed, undefined, 'This download could not be completed'],
    ['failed with an empty text', S.failed, '', 'This download could not be completed'],
    ['cancelled without a text', S.cancelled, undefined, 'This download could not be completed'],
    ['paused with an old error', S.paused, 'Timed out', undefined],
    ['queued waiting for Wi-Fi', S.queued, 'Waiting for Wi-Fi', undefined],
    ['completed', S.completed, undefined, undefined],
  ])('%s', (_case, status, error, banner) => {
    expect(errorBannerText(task({ status, error }))).toBe(banner);
  });
});

describe('the progress block', () => {
  // A percentage needs a known size and a task that is not queued: the first row has progress 0.5
  // and still shows none. Half of 2048 bytes reads 50%, and a retrying task with a known size
  // reads 0% rather than nothing. Of the rows without a size, downloading and exporting get the
  // moving bar while connecting keeps an empty one.
  it.each([
    ['queued waiting for Wi-Fi: the note, no percentage', { status: S.queued, error: 'Waiting for Wi-Fi', sizeBytes: 2048, progress: 0.5 }, 'Waiting for Wi-Fi', undefined, 'accent', false],
    ['queued without a note', { status: S.queued, sizeBytes: 2048 }, 'Queued', undefined, 'accent', false],
    ['downloading of known size', { status: S.downloading, sizeBytes: 2048, receivedBytes: 1024, progress: 0.5 }, 'Downloading...', '50%', 'accent', false],
    ['downloading of unknown size: a moving bar', { status: S.downloading, receivedBytes: 3500 }, 'Downloading...', undefined, 'accent', true],
    ['connecting of unknown size: an empty bar', { status: S.connecting }, 'Connecting...', undefined, 'accent', false],
    ['paused: amber', { status: S.paused, sizeBytes: 2048, receivedBytes: 512, progress: 0.25 }, 'Paused', '25%', 'amber', false],
    ['retrying: amber', { status: S.retrying, sizeBytes: 2048 }, 'Retrying...', '0%', 'amber', false],
    ['exporting of unknown size: moving', { status: S.exporting, receivedBytes: 10 }, 'Saving to Gallery...', undefined, 'accent', true],
  ] as const)('%s', (_case, fields, statusText, percent, tone, indeterminate) => {
    // Called without a wording function or a time, so these rows also fix the default status
    // texts.
    const look = progressLook(task(fields));
    // Picks out four fields, leaving the stats, note and badge out of this comparison.
    expect({ statusText: look.statusText, percent: look.percent, tone: look.tone, indeterminate: look.indeterminate }).toEqual({
      statusText,
      percent,
      tone,
      indeterminate,
    });
  });

  // Sizes count in steps of 1024: 3500 bytes is about 3.4 and reads 3 KB, 2,097,152 reads 2.0 MB.
  // The time left comes from the given 65 seconds, shown as 01:05; dividing the remaining
  // 1,048,576 bytes by 1024 per second would give 1024 seconds. A part with no value goes together
  // with its separator.
  it.each([
    ['size unknown: bytes and speed, no time left', { receivedBytes: 3500, speedBytesPerSecond: 2048 }, '3 KB  •  2 KB/s'],
    ['size known: both sizes, speed and time left', { sizeBytes: 2_097_152, receivedBytes: 1_048_576, speedBytesPerSecond: 1024, etaSeconds: 65 }, '1.0 MB / 2.0 MB  •  1 KB/s  •  01:05 left'],
    ['no speed yet', { sizeBytes: 2048, receivedBytes: 0 }, '0 B / 2 KB'],
  ] as const)('stats line, %s', (_case, fields, stats) => {
    expect(progressLook(task({ status: S.downloading, ...fields })).stats).toBe(stats);
  });

  // Paused and retrying tasks keep the block because they can still go on; the three ended states
  // lose it.
  it.each([
    [S.queued, true],
    [S.downloading, true],
    [S.paused, true],
    [S.retrying, true],
    [S.completed, false],
    [S.failed, false],
    [S.cancelled, false],
  ])('%s shows the progress block: %s', (status, shown) => {
    expect(showsProgress(task({ status }))).toBe(shown);
  });
});

describe('the connection badge', () => {
  // A badge needs a status in which the connection is being judged. The last four rows set a
  // health as well and still expect none, so health alone is not enough.
  it.each([
    [S.downloading, ConnectionHealth.good, { text: 'Good connection', tone: 'green' }],
    [S.downloading, ConnectionHealth.slow, { text: 'Slow connection', tone: 'amber' }],
    [S.finalizing, ConnectionHealth.interrupted, { text: 'Connection interrupted', tone: 'red' }],
    [S.verifying, ConnectionHealth.reconnecting, { text: 'Reconnecting...', tone: 'amber' }],
    [S.exporting, ConnectionHealth.good, { text: 'Good connection', tone: 'green' }],
    [S.paused, ConnectionHealth.slow, undefined],
    [S.connecting, ConnectionHealth.good, undefined],
    [S.retrying, ConnectionHealth.reconnecting, undefined],
    [S.queued, ConnectionHealth.good, undefined],
  ])('%s with %s health', (status, connectionHealth, badge) => {
    expect(connectionBadgeOf(task({ status, connectionHealth }))).toEqual(badge);
    // The card shows its badge when the progress look carries one, so both routes must give the
    // same answer.
    expect(progressLook(task({ status, connectionHealth })).badge).toEqual(badge);
  });
});

describe('the finished line', () => {
  // The file is named only when its name could not have come from the title. Spaces turned into
  // underscores, a number such as _(2) or (1), and a cut from 80 letters to 60 all still match; a
  // change of case does not. With no title the card already bears the file's name, so repeating it
  // would add nothing.
  it.each([
    ['named from its title: the title says it', { title: 'Beach day', fileName: 'Beach_day.mp4' }, 'Completed'],
    ['numbered by the queue', { title: 'Beach day', fileName: 'Beach_day_(2).mp4' }, 'Completed'],
    ['a copy kept beside another', { title: 'Beach day', fileName: 'Beach_day (1).mp4' }, 'Completed'],
    ['renamed: names the file beside the title', { title: 'Beach day', fileName: 'clip (1).mp4' }, 'Completed · clip (1).mp4'],
    ['renamed to the same words in another case', { title: 'Beach day', fileName: 'beach_day.mp4' }, 'Completed · beach_day.mp4'],
    ['a long title cut for the disk', { title: 'a'.repeat(80), fileName: `${'a'.repeat(60)}.mp4` }, 'Completed'],
    ['untitled: the card is already named by its file', { title: '', fileName: 'clip (1).mp4' }, 'Completed'],
  ] as const)('%s', (_case, fields, line) => {
    expect(completedLine(task({ status: S.completed, ...fields }))).toBe(line);
  });

  it('is absent while the task is not completed', () => {
    // The title is set, so it is the paused status alone that keeps the line away.
    expect(completedLine(task({ status: S.paused, title: 'Beach day' }))).toBeUndefined();
  });
});
