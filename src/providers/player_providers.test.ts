/*
 * Checks when the key built from completed downloads changes, since a changed key makes the play
 * tab rescan. Each case compares the key of one starting queue with that of an altered queue.
 */
import { describe, expect, it } from 'vitest';
import { makeTask } from '../../test/support/engine_fixture';
import { DownloadStatus, type DownloadTask } from '../models/download_task';
import { completedFilesKey } from './player_providers';

const done = (id: string, filePath: string) => makeTask({ id, status: DownloadStatus.completed, filePath });
const running = (id: string, receivedBytes: number) => makeTask({ id, status: DownloadStatus.downloading, receivedBytes });

describe('when the play tab lists the files again', () => {
  // Only task 1 adds a line to this key; the running task adds none, so its byte count cannot
  // alter it.
  const before = [done('1', '/shared/Movies/Kestrum/clip.mp4'), running('2', 10)];
  it.each<[string, DownloadTask[], boolean]>([
    ['a progress tick of a running download', [before[0]!, running('2', 99)], false],
    ['nothing at all', [...before], false],
    ['a download that finishes', [before[0]!, done('2', '/shared/Movies/Kestrum/b.mp4')], true],
    ['a finished one removed', [running('2', 10)], true],
    ['a finished one renamed', [done('1', '/shared/Movies/Kestrum/holiday.mp4'), running('2', 10)], true],
    ['a finished one moved to app storage', [done('1', '/external/Kestrum/Videos/clip.mp4'), running('2', 10)], true],
  ])('%s', (_case, after, rescans) => {
    // Compares key text, not arrays, so a new array with the same completed files causes no
    // rescan.
    expect(completedFilesKey(after) !== completedFilesKey(before)).toBe(rescans);
  });
});
