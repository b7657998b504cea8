/*
 * Exercises the Node file system against real files in a temporary folder, with syncing in the
 * background and with syncing left to flush. One group writes a large patterned file through both
 * write paths and compares it byte for byte. Another points a path at a device whose syncs fail,
 * to see which call reports the failure. The tests share one folder, made once and removed at the
 * end, so they keep to different file names.
 */
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/engine_fixture';
import { FileSystemError } from '../file_system';
import { NodeFileSystem, nodeFileSink } from './node_file_system';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrum-node-fs-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The shifted term changes the sequence every 512 bytes; without it the bytes would repeat every
 * 256, and a block written at the wrong offset could go unnoticed. With seed 3, index 0 gives 3
 * and index 512 gives 4.
 */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed + (i >> 9)) & 0xff;
  return out;
}

async function writeFails(write: () => Promise<void>): Promise<unknown> {
  try {
    await write();
    return undefined;
  } catch (error) {
    return error;
  }
}

describe('files synced in the background as they grow', () => {
  it.each([
    ['every 256 KiB', 256 * 1024],
    ['only by flush', 0],
  ])('keep every byte in order through writes, slices and syncs (%s)', async (_name, syncEveryBytes) => {
    const files = new NodeFileSystem({ dataRoot: root, syncEveryBytes });
    const path = join(root, `grown-${syncEveryBytes}.bin`);
    const whole = pattern(5 * 1024 * 1024 + 17, 3);
    const file = await files.open(path, 'truncate');
    const sink = nodeFileSink(file)!;
    for (let at = 0, i = 0; at < whole.length; i++) {
      // Pieces grow by one byte each time (60000, 60001, ...), so their ends drift across the 256
      // KiB sync threshold instead of meeting it at a regular place.
      const end = Math.min(whole.length, at + 60_000 + i);
      // Every other piece goes in as a slice of a larger buffer, as a body reader writes it.
      if (i % 2) await file.write(whole.subarray(at, end));
      else sink.writeSlice(whole, at, end);
      at = end;
    }
    expect(sink.bytesWritten).toBe(whole.length);
    await file.flush();
    await file.close();
    expect(Buffer.compare(await readFile(path), whole)).toBe(0);

    const appended = await files.open(path, 'append');
    await appended.write(whole.subarray(0, 10));
    await appended.close();
    expect((await readFile(path)).length).toBe(whole.length + 10);
  });

  it.each([
    ['a sync started in the background fails the writes after it, since their file may not be on disk', 1000, true],
    ['with no background syncs, only the flush meets the failure', 0, false],
  ])('%s', async (_name, syncEveryBytes, writesFail) => {
    // Writes to /dev/null succeed and every sync of it fails, which shows when syncs happen.
    const files = new NodeFileSystem({ dataRoot: root, syncEveryBytes });
    const path = join(root, `null-${syncEveryBytes}`);
    await symlink('/dev/null', path);
    const file = await files.open(path, 'truncate');
    // With a threshold of 1000, these 1500 bytes start a background sync. The write itself still
    // resolves, because the sync's result arrives later through a callback.
    await file.write(new Uint8Array(1500));
    if (writesFail) {
      let failure: unknown;
      // Nothing tells the test when the background sync has ended, so it repeats one-byte writes
      // until one rejects with the stored failure.
      await eventually(async () => (failure = await writeFails(() => file.write(new Uint8Array(1)))) !== undefined);
      expect(failure).toBeInstanceOf(FileSystemError);
      expect(failure).toMatchObject({ code: 'EINVAL', osErrorCode: 22 });
    } else {
      for (let i = 0; i < 20; i++) await file.write(new Uint8Array(100));
    }
    await expect(file.flush()).rejects.toMatchObject({ code: 'EINVAL' });
    await file.close();
  });

  it('refuses writes to a closed file as a file-system error', async () => {
    const files = new NodeFileSystem({ dataRoot: root });
    const file = await files.open(join(root, 'closed.bin'), 'truncate');
    await file.close();
    await expect(file.write(new Uint8Array(1))).rejects.toMatchObject({ code: 'EBADF', osErrorCode: 9 });
    // The sink throws synchronously rather than returning a rejected promise, hence the wrapping
    // function here and `rejects` above.
    expect(() => nodeFileSink(file)!.writeSlice(new Uint8Array(4), 0, 4)).toThrow(FileSystemError);
  });
});
