/*
 * Checks the sliced hash by comparing it with the digest Node's WebCrypto makes of the same seeded
 * bytes in one go. Further cases pin down the `length` limit, the byte reports and the abort.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seededBytes } from '../../test/support/seeded_random';
import { blobSha256 } from './blob_sha256';

const webCryptoHex = async (bytes: Uint8Array) =>
  Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');

describe('the streamed SHA-256 against WebCrypto', () => {
  // Each row is name, size, slice size. Padding needs a marker byte and 8 length bytes, so 55 + 9
  // fills one 64-byte block exactly.
  it.each([
    ['an empty file', 0, 8],
    ['one byte', 1, 8],
    ['55 bytes (the last length that fits one block with its padding)', 55, 7],
    ['56 bytes (padding spills into a second block)', 56, 7],
    ['64 bytes in slices of 64', 64, 64],
    ['1 MiB and 3 bytes in slices of an odd length', 1024 * 1024 + 3, 65_537],
    ['300 KiB in one slice', 300 * 1024, 8 * 1024 * 1024],
  ])('%s', async (_name, size, sliceBytes) => {
    const bytes = seededBytes(size, size + 1);
    expect(await blobSha256(new Blob([bytes]), { sliceBytes })).toBe(await webCryptoHex(bytes));
  });

  it('hashes only the first bytes when asked, and reports every byte it read', async () => {
    const bytes = seededBytes(200_000, 9);
    const read: number[] = [];
    expect(await blobSha256(new Blob([bytes]), { length: 65_536, sliceBytes: 30_000, onBytes: (n) => read.push(n) })).toBe(
      await webCryptoHex(bytes.subarray(0, 65_536)),
    );
    // 65,536 bytes in steps of 30,000: the last slice is cut at `length`, not at the blob's end.
    expect(read).toEqual([30_000, 30_000, 5_536]);
  });

  it('stops when its signal aborts', async () => {
    const controller = new AbortController();
    const hashing = blobSha256(new Blob([seededBytes(1_000_000, 3)]), {
      sliceBytes: 1000,
      signal: controller.signal,
      // Aborts from inside the first report, while hashing is under way; the check before the next
      // slice then rejects with this reason.
      onBytes: () => controller.abort(new Error('stop')),
    });
    await expect(hashing).rejects.toThrow('stop');
  });
});
