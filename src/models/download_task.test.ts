/*
 * Pins the download task model: its size and time texts, how a changed copy is made, the lines
 * derived from its fields, and the lookups of its enumeration-like classes. A builder supplies a
 * plain queued task and each case overrides what it is about. Many expected texts sit right at a
 * limit, where a changed comparison or rounding would show first.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectionHealth,
  DownloadErrorCode,
  DownloadPriority,
  DownloadStatus,
  DownloadTask,
  MediaKind,
  MediaKinds,
  formatBytes,
  formatDuration,
} from './download_task';

/**
 * The parameter type is taken from the constructor, so new task fields can be overridden here at
 * once. Size is left out and becomes 0, which the texts treat as unknown.
 */
function task(overrides: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}): DownloadTask {
  return new DownloadTask({
    id: '1700000000000000',
    url: 'https://example.com/watch?v=1',
    fileName: 'clip.mp4',
    title: 'A clip',
    fileFormat: 'mp4',
    resolution: '720p',
    status: DownloadStatus.queued,
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: undefined,
    durationSeconds: undefined,
    ...overrides,
  });
}

describe('formatBytes', () => {
  // The unit is chosen before rounding, so one byte below a limit keeps the smaller unit: 1048575
  // / 1024 is 1023.999, shown as 1024 KB and not 1.0 MB. Kilobytes have no decimals, megabytes one
  // and gigabytes two; 3500 / 1024 is 3.4, hence 3 KB.
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [3500, '3 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [13107200, '12.5 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1342177280, '1.25 GB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Fractions are cut, not rounded, so 59.9 does not become a minute. Hours appear from 3600 on
  // and are not padded: 3725 is 1 hour, 2 minutes and 5 seconds.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [187, '03:07'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 61, '10:01:01'],
    [59.9, '00:59'],
  ])('%d seconds is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('copyWith', () => {
  // The error, its code, the time left and the media URI are all set, so a flag that clears too
  // much is noticed. Tasks are frozen, so the tests can share this one.
  const full = task({ etaSeconds: 12, error: 'boom', errorCode: 'STORAGE_ERROR', mediaStoreUri: 'content://m/1' });

  it('clears exactly what each flag names, whatever was given with it', () => {
    // One flag empties both the message and the code, and it wins over a new message passed in the
    // same call.
    const noError = full.copyWith({ error: 'x', clearError: true });
    expect(noError.error).toBeUndefined();
    expect(noError.errorCode).toBeUndefined();
    expect(noError.etaSeconds).toBe(12);
    expect(noError.mediaStoreUri).toBe('content://m/1');

    const noEta = full.copyWith({ etaSeconds: 30, clearEta: true });
    expect(noEta.etaSeconds).toBeUndefined();
    expect(noEta.error).toBe('boom');

    const noUri = full.copyWith({ mediaStoreUri: 'content://m/2', clearMediaStoreUri: true });
    expect(noUri.mediaStoreUri).toBeUndefined();
    expect(noUri.etaSeconds).toBe(12);
  });

  it('keeps every field an argument leaves out, and the fields that never change', () => {
    const later = full.copyWith({ status: DownloadStatus.downloading, receivedBytes: 10 });
    expect(later.fields()).toEqual({ ...full.fields(), status: DownloadStatus.downloading, receivedBytes: 10 });
    // The copy must carry the same Date object over; if the field were dropped, the constructor
    // would put in the current time.
    expect(later.createdAt).toBe(full.createdAt);
    expect(full.status).toBe(DownloadStatus.queued);
  });

  it('cannot empty an optional field without its flag', () => {
    // An explicit undefined looks the same as an argument left out, because copyWith falls back
    // with `??`.
    expect(full.copyWith({ error: undefined }).error).toBe('boom');
  });
});

describe('derived texts', () => {
  it('uses the file name when the title is empty', () => {
    expect(task({ title: '' }).displayName).toBe('clip.mp4');
    expect(task().displayName).toBe('A clip');
  });

  it('shows an unknown size as Auto-detect and the bytes received alone', () => {
    const t = task({ sizeBytes: 0, receivedBytes: 3500, resolution: 'best' });
    expect(t.formattedSize).toBe('Auto-detect');
    expect(t.transferredLine).toBe('3 KB');
    expect(t.metadataLine).toBe('MP4 • Best • Auto-detect');
  });

  it('builds the metadata line from format, resolution and size', () => {
    expect(task({ sizeBytes: 13107200 }).metadataLine).toBe('MP4 • 720p • 12.5 MB');
    // An empty resolution adds no part, so no doubled separator appears.
    expect(task({ resolution: '', sizeBytes: 2048, fileFormat: 'mp3' }).metadataLine).toBe('MP3 • 2 KB');
    // The source file itself, as the sheet's "Original file" asks for it.
    expect(task({ resolution: 'file', sizeBytes: 2048, fileFormat: 'mp3' }).metadataLine).toBe('MP3 • Original • 2 KB');
    expect(task({ sizeBytes: 2048, receivedBytes: 1024 }).transferredLine).toBe('1 KB / 2 KB');
  });

  // The kind comes from the file name's extension. A document shows that extension in capitals and
  // drops the requested format and resolution; a video file keeps both.
  it.each([
    ['annual-report.pdf', 'MP4', 'best', 'PDF • Auto-detect'],
    ['notes.TXT', 'MP3', '128kbps', 'TXT • Auto-detect'],
    ['clip.mp4', 'MP4', 'best', 'MP4 • Best • Auto-detect'],
  ])('names a document by its own kind, not the format it was asked in: %s', (fileName, fileFormat, resolution, line) => {
    expect(task({ title: '', fileName, fileFormat, resolution, sizeBytes: 0 }).metadataLine).toBe(line);
  });

  // Zero differs by field: 0 seconds left is a real answer and is shown, while a duration of 0
  // counts as unknown. Percentages round to the nearest whole number, so 0.425 gives 43%.
  it.each([
    [{ speedBytesPerSecond: 0 }, 'formattedSpeed', ''],
    [{ speedBytesPerSecond: 2048 }, 'formattedSpeed', '2 KB/s'],
    [{ averageSpeedBytesPerSecond: 0 }, 'formattedAverageSpeed', ''],
    [{ averageSpeedBytesPerSecond: 1048576 }, 'formattedAverageSpeed', '1.0 MB/s'],
    [{ etaSeconds: undefined }, 'formattedEta', ''],
    [{ etaSeconds: -1 }, 'formattedEta', ''],
    [{ etaSeconds: 0 }, 'formattedEta', '00:00 left'],
    [{ etaSeconds: 3661 }, 'formattedEta', '1:01:01 left'],
    [{ durationSeconds: 0 }, 'formattedDuration', ''],
    [{ durationSeconds: 187 }, 'formattedDuration', '03:07'],
    [{ progress: 0.424 }, 'progressPercent', '42%'],
    [{ progress: 0.425 }, 'progressPercent', '43%'],
  ] as const)('%o gives %s = %s', (fields, getter, text) => {
    // The cast lets rows with different fields share one call, so the compiler does not check
    // their field names here.
    expect(task(fields as never)[getter]).toBe(text);
  });

  it('lists the saved media references that exist, path first', () => {
    expect(task().mediaReferences).toEqual([]);
    expect(task({ filePath: '/a/clip.mp4', mediaStoreUri: 'content://m/9' }).mediaReferences).toEqual([
      '/a/clip.mp4',
      'content://m/9',
    ]);
    // An empty path counts as no path, so a caller deleting the references is not handed an empty
    // string.
    expect(task({ filePath: '', mediaStoreUri: 'content://m/9' }).mediaReferences).toEqual(['content://m/9']);
  });

  it('starts with the resting values of a transfer', () => {
    const t = task();
    expect([t.sizeBytes, t.receivedBytes, t.progress, t.speedBytesPerSecond]).toEqual([0, 0, 0, 0]);
    expect(t.connectionHealth).toBe(ConnectionHealth.good);
    expect(t.etaSeconds).toBeUndefined();
  });
});

describe('enumerations', () => {
  // The names come out in the order of `values`, so moving a status there changes these lists too.
  // Retrying is active but moves no bytes.
  it('marks active and transferring states as the table gives them', () => {
    const active = DownloadStatus.values.filter((s) => s.isActive).map((s) => s.name);
    const moving = DownloadStatus.values.filter((s) => s.isTransferring).map((s) => s.name);
    expect(active).toEqual(['queued', 'preparing', 'connecting', 'downloading', 'finalizing', 'exporting', 'verifying', 'retrying']);
    expect(moving).toEqual(['downloading', 'finalizing', 'exporting', 'verifying']);
    expect(DownloadStatus.exporting.label).toBe('Saving to Gallery...');
  });

  // Weights are matched exactly, with no clamping or rounding: 7 gives normal, not highest, and so
  // does 2.5.
  it.each([
    [0, DownloadPriority.lowest],
    [4, DownloadPriority.highest],
    [2, DownloadPriority.normal],
    [7, DownloadPriority.normal],
    [-1, DownloadPriority.normal],
    [2.5, DownloadPriority.normal],
  ])('fromWeight(%d)', (weight, priority) => {
    expect(DownloadPriority.fromWeight(weight)).toBe(priority);
  });

  it.each([
    ['STORAGE_ERROR', DownloadErrorCode.storageError],
    ['MEDIASTORE_ERROR', DownloadErrorCode.mediaStoreError],
    ['storage_error', undefined],
    [' STORAGE_ERROR', undefined],
    ['', undefined],
    [undefined, undefined],
    ['NOPE', undefined],
  ])('fromCode(%s) compares exactly', (code, member) => {
    expect(DownloadErrorCode.fromCode(code)).toBe(member);
  });

  // Only the text after the last dot counts, so archive.tar.gz is looked up as gz, which no kind
  // lists. A leading dot still starts an extension, while a final dot leaves none.
  it.each([
    ['clip.MP4', MediaKind.video],
    ['song.Mp3', MediaKind.audio],
    ['photo.jpeg', MediaKind.image],
    ['report.pdf', MediaKind.document],
    ['archive.tar.gz', MediaKind.other],
    ['my.clip.webm', MediaKind.video],
    ['trailing.', MediaKind.other],
    ['noextension', MediaKind.other],
    ['.mp4', MediaKind.video],
  ])('fromFileName(%s)', (name, kind) => {
    expect(MediaKinds.fromFileName(name)).toBe(kind);
  });

  it('removes only the first dot of an extension', () => {
    expect(MediaKinds.fromExtension('.MP4')).toBe(MediaKind.video);
    // The second dot stays in the text, and ".mp4" with its dot matches no listed extension.
    expect(MediaKinds.fromExtension('..mp4')).toBe(MediaKind.other);
  });
});
