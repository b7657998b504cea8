import type { ByteSource } from '../../../models/subtitle_reader';

/** A Blob (an OPFS file, a picked file) as random-access bytes, read slice by slice from disk. */
export function blobBytes(blob: Blob): ByteSource {
  return {
    size: blob.size,
    async read(offset, length) {
      return new Uint8Array(await blob.slice(offset, Math.min(blob.size, offset + length)).arrayBuffer());
    },
  };
}
