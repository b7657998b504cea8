/*
 * Checks that a file already on disk can be added to the download queue as a completed task, and
 * what becomes of it when the queue restarts. Each test creates its own queue, adds files through
 * it and reads the queue's state; two of them then restart it and look the task up by id. The
 * media server is started once and shared by all the tests.
 */
import { writeFile, mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { MediaServer } from '../../test/support/media_server';
import { createQueue, type QueueSetup } from '../../test/support/queue_fixture';
import { DownloadStatus } from '../models/download_task';
import { FILE_GONE } from './downloader_notifier';

let media: MediaServer;
let setup: QueueSetup | undefined;

beforeAll(async () => {
  media = await MediaServer.start();
});
afterAll(async () => {
  await media.close();
});
// Clearing the variable keeps a later test that fails before creating its queue from disposing
// this one twice.
afterEach(async () => {
  await setup?.dispose();
  setup = undefined;
});

/** A real file at a path of the queue's file system (Node's app paths are real paths). */
async function fileAt(path: string, bytes: number): Promise<string> {
  // The target folder may not exist yet, and writing a file does not create its parents.
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, new Uint8Array(bytes).fill(7));
  return path;
}

describe('a finished local file joins the list', () => {
  it('as a completed task with its file, size, format and source, first in the list, and it survives a restart', async () => {
    setup = await createQueue({ serverOrigin: media.origin });
    const dir = (await setup.fs.directories()).externalFiles!;
    const path = `${dir}/Kestrum/Videos/clip_480p.webm`;
    // The file has to exist with real content, because a restart marks a task whose file is
    // missing as failed.
    await fileAt(path, 4096);
    const task = await setup.queue.addFinishedFile({
      filePath: path,
      fileName: 'clip_480p.webm',
      sizeBytes: 4096,
      source: 'https://example.com/clip.mp4',
      quality: '480p',
      durationSeconds: 20,
    });
    // The format is not passed in, yet WEBM is expected, in line with the file name's extension.
    // Received bytes equal the size and progress is 1, as for a download that ran to its end.
    const expected = {
      id: task.id,
      fileName: 'clip_480p.webm',
      fileFormat: 'WEBM',
      resolution: '480p',
      url: 'https://example.com/clip.mp4',
      filePath: path,
      sizeBytes: 4096,
      receivedBytes: 4096,
      progress: 1,
      status: DownloadStatus.completed,
    };
    expect(setup.queue.state[0]).toMatchObject(expected);
    expect(setup.queue.state[0]!.completedAt).toBeInstanceOf(Date);
    const restarted = await setup.restart();
    expect(restarted.state.find((t) => t.id === task.id)).toMatchObject(expected);
  });

  it('is reported gone after a restart when its file was deleted meanwhile, like any download', async () => {
    setup = await createQueue({ serverOrigin: media.origin });
    const path = `${(await setup.fs.directories()).externalFiles!}/Kestrum/Audio/tone.opus`;
    const real = await fileAt(path, 100);
    const task = await setup.queue.addFinishedFile({ filePath: path, fileName: 'tone.opus', sizeBytes: 100, source: 'tone.mp3' });
    // Deleting between adding and restarting means the loss can only be noticed when the history
    // is loaded again.
    await rm(real);
    const restarted = await setup.restart();
    expect(restarted.state.find((t) => t.id === task.id)).toMatchObject({ status: DownloadStatus.failed, error: FILE_GONE });
  });

  it('gives two files added at once two ids, newest first', async () => {
    setup = await createQueue({ serverOrigin: media.origin });
    const base = { sizeBytes: 1, source: 'x' };
    // Both calls start before either is awaited, so ids must stay distinct even within the same
    // instant. The second call's file ends up in front. Nothing is written at these paths, so
    // adding does not depend on the file being there.
    const [a, b] = await Promise.all([
      setup.queue.addFinishedFile({ ...base, filePath: '/a.srt', fileName: 'a.srt' }),
      setup.queue.addFinishedFile({ ...base, filePath: '/b.srt', fileName: 'b.srt' }),
    ]);
    expect(a!.id).not.toBe(b!.id);
    expect(setup.queue.state.map((t) => t.fileName)).toEqual(['b.srt', 'a.srt']);
  });
});
