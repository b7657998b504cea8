/*
 * Calls handsOver directly with plain tasks and settings: one table varies sizes and settings for
 * a downloading task, the other varies the status alone.
 */
import { describe, expect, it } from 'vitest';
import { makeTask } from '../../test/support/engine_fixture';
import { DownloadStatus } from '../models/download_task';
import { handsOver, LONG_DOWNLOAD_BYTES } from './background_handoff';

const MB = 1024 * 1024;
const on = { autoResume: true, speedLimitKbps: 0 };

describe('which running download is handed to the platform when the app goes to the background', () => {
  // The limits themselves count as passing: half of 64 MB is 32 MB, so 32 is handed over and 33 is
  // not, and one byte under LONG_DOWNLOAD_BYTES is already short. An unknown size is 0, so it
  // fails the length check whatever has been received.
  it.each([
    ['long and a quarter done', { sizeBytes: 64 * MB, receivedBytes: 16 * MB }, on, true],
    ['long and just begun', { sizeBytes: LONG_DOWNLOAD_BYTES, receivedBytes: 0 }, on, true],
    ['long and half done', { sizeBytes: 64 * MB, receivedBytes: 32 * MB }, on, true],
    ['long and more than half done: resuming in the page costs less', { sizeBytes: 64 * MB, receivedBytes: 33 * MB }, on, false],
    ['short', { sizeBytes: LONG_DOWNLOAD_BYTES - 1, receivedBytes: 0 }, on, false],
    ['of unknown size', { sizeBytes: 0, receivedBytes: 4 * MB }, on, false],
    ['under a speed limit', { sizeBytes: 64 * MB, receivedBytes: 0 }, { autoResume: true, speedLimitKbps: 512 }, false],
    ['with automatic resume off', { sizeBytes: 64 * MB, receivedBytes: 0 }, { autoResume: false, speedLimitKbps: 0 }, false],
  ])('%s: %s', (_label, sizes, settings, expected) => {
    expect(handsOver(makeTask({ status: DownloadStatus.downloading, ...sizes }), settings)).toBe(expected);
  });

  it.each([DownloadStatus.connecting, DownloadStatus.verifying, DownloadStatus.paused, DownloadStatus.retrying])(
    'never one that is %s',
    (status) => {
      // Size and settings pass here, so a true result would mean the status check was lost.
      expect(handsOver(makeTask({ status, sizeBytes: 64 * MB }), on)).toBe(false);
    },
  );
});
