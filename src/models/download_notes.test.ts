/*
 * Pins the words a download shows about its progress, its retries and a source that cannot resume.
 * A shared builder fills in the task fields a case leaves out, and the text functions are then
 * compared with the exact wording. The clock is a fixed number handed in as an argument, so the
 * countdowns come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { progressNote, progressStatusText, retryCountdown, startOverNote, STARTED_OVER_NOTE, STARTS_OVER_NOTE } from './download_notes';
import { DownloadPriority, DownloadStatus, DownloadTask, type DownloadTaskFields } from './download_task';

/**
 * Retry times are written as offsets from this and the same value is passed as `now`, so only the
 * difference counts.
 */
const NOW = 1_741_338_300_000;

/**
 * The given fields are spread last, so they win over the defaults. Bytes received, canResume and
 * startedOver have no default here; the constructor makes them 0, undefined and false, so rows
 * about resuming must set them.
 */
function task(fields: Partial<DownloadTaskFields>): DownloadTask {
  return new DownloadTask({
    id: '1',
    url: 'https://cdn.example/clip.mp4',
    fileName: 'clip.mp4',
    title: 'Clip',
    fileFormat: 'MP4',
    resolution: 'best',
    status: DownloadStatus.downloading,
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: undefined,
    durationSeconds: undefined,
    sizeBytes: 10_000_000,
    ...fields,
  });
}

describe('the first line of the progress block', () => {
  // A countdown needs a retryAt later than now, so a retry due at exactly NOW falls through to the
  // status label, as does one without a time. With bytes received, an undefined canResume still
  // reads as resuming; only false means starting over.
  it.each<[string, Partial<DownloadTaskFields>, string]>([
    ['a queued task waiting for the network', { status: DownloadStatus.queued, error: 'Waiting for network' }, 'Waiting for network'],
    ['a queued task waiting for Wi-Fi', { status: DownloadStatus.queued, error: 'Waiting for Wi-Fi' }, 'Waiting for Wi-Fi'],
    ['a queued task', { status: DownloadStatus.queued }, 'Queued'],
    ['a retry due in 8 s', { status: DownloadStatus.retrying, retryAt: NOW + 8000 }, 'Retrying in 8 s'],
    ['a retry due in 7.2 s (rounded up)', { status: DownloadStatus.retrying, retryAt: NOW + 7200 }, 'Retrying in 8 s'],
    ['a retry due in 256 s', { status: DownloadStatus.retrying, retryAt: NOW + 256_000 }, 'Retrying in 4 min 16 s'],
    ['a retry due in 5 min', { status: DownloadStatus.retrying, retryAt: NOW + 300_000 }, 'Retrying in 5 min'],
    ['a retry that is due', { status: DownloadStatus.retrying, retryAt: NOW }, 'Retrying...'],
    ['a retry the user asked for', { status: DownloadStatus.retrying }, 'Retrying...'],
    ['connecting back to its bytes', { status: DownloadStatus.connecting, receivedBytes: 4_000_000 }, 'Resuming…'],
    ['preparing to go back to its bytes', { status: DownloadStatus.preparing, receivedBytes: 1 }, 'Resuming…'],
    ['connecting with bytes its source will not continue', { status: DownloadStatus.connecting, receivedBytes: 4_000_000, canResume: false }, 'Starting over…'],
    ['connecting with nothing yet', { status: DownloadStatus.connecting }, 'Connecting...'],
    ['downloading', { status: DownloadStatus.downloading, receivedBytes: 5 }, 'Downloading...'],
    ['paused', { status: DownloadStatus.paused, receivedBytes: 5 }, 'Paused'],
  ])('%s reads "%s"', (_label, fields, expected) => {
    expect(progressStatusText(task(fields), NOW)).toBe(expected);
  });
});

describe('what is said of a source that cannot resume, on the card and in the details', () => {
  // The started-over note needs an active status and the other note a waiting one; completed is
  // neither, so it says nothing even with both conditions set. Undefined canResume means not known
  // yet and must stay silent.
  it.each<[string, Partial<DownloadTaskFields>, string | undefined]>([
    ['a run that began again from 0', { status: DownloadStatus.downloading, startedOver: true, receivedBytes: 100 }, STARTED_OVER_NOTE],
    ['that run while it is being finished', { status: DownloadStatus.verifying, startedOver: true }, STARTED_OVER_NOTE],
    ['paused with bytes its source will not continue', { status: DownloadStatus.paused, canResume: false, receivedBytes: 5_800_000 }, STARTS_OVER_NOTE],
    ['waiting to retry with such bytes', { status: DownloadStatus.retrying, canResume: false, receivedBytes: 5 }, STARTS_OVER_NOTE],
    ['failed with such bytes', { status: DownloadStatus.failed, canResume: false, receivedBytes: 5 }, STARTS_OVER_NOTE],
    ['paused with no bytes to lose', { status: DownloadStatus.paused, canResume: false, receivedBytes: 0 }, undefined],
    ['paused where the source resumes', { status: DownloadStatus.paused, canResume: true, receivedBytes: 5 }, undefined],
    ['paused where nobody knows yet', { status: DownloadStatus.paused, receivedBytes: 5 }, undefined],
    ['completed after starting over', { status: DownloadStatus.completed, startedOver: true, canResume: false, receivedBytes: 5 }, undefined],
    ['downloading from its bytes', { status: DownloadStatus.downloading, canResume: true, receivedBytes: 5 }, undefined],
  ])('%s', (_label, fields, expected) => {
    expect(startOverNote(task(fields))).toBe(expected);
  });

  it('a retry that waits shows why under its figures, unless starting over is the bigger news', () => {
    expect(progressNote(task({ status: DownloadStatus.retrying, error: 'Connection interrupted' }))).toBe('Connection interrupted');
    expect(progressNote(task({ status: DownloadStatus.retrying, error: 'Connection interrupted', canResume: false, receivedBytes: 9 }))).toBe(STARTS_OVER_NOTE);
    // A queued task's reason is already the first line of its block, so repeating it here would
    // show it twice.
    expect(progressNote(task({ status: DownloadStatus.queued, error: 'Waiting for network' }))).toBeUndefined();
  });

  // Rounding up comes before the split into minutes: 59,001 ms becomes 60 s, which reads as 1 min
  // and not as 60 s.
  it.each([
    [1, 'Retrying in 1 s'],
    [999, 'Retrying in 1 s'],
    [59_001, 'Retrying in 1 min'],
    [60_000, 'Retrying in 1 min'],
    [61_000, 'Retrying in 1 min 1 s'],
  ])('%d ms left reads "%s"', (ms, text) => {
    expect(retryCountdown(ms)).toBe(text);
  });
});
