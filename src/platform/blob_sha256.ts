import { createSHA256 } from 'hash-wasm';

/** Bytes read at a time: memory stays at one slice, whatever the file's size. */
export const HASH_SLICE_BYTES = 8 * 1024 * 1024;

export interface HashOptions {
  /** Bytes to hash from the start; the whole file by default. */
  readonly length?: number;
  readonly sliceBytes?: number;
  readonly signal?: AbortSignal;
  /** Called with the bytes hashed by each slice. */
  readonly onBytes?: (bytes: number) => void;
}

/**
 * The SHA-256 of a Blob (a disk-backed File too), read slice by slice into an incremental hash,
 * so no file is ever held whole in memory. WebCrypto has no incremental digest, hence hash-wasm.
 */
export async function blobSha256(blob: Blob, options: HashOptions = {}): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  const end = Math.min(blob.size, options.length ?? blob.size);
  const step = options.sliceBytes ?? HASH_SLICE_BYTES;
  for (let at = 0; at < end; at += step) {
    options.signal?.throwIfAborted();
    const bytes = new Uint8Array(await blob.slice(at, Math.min(end, at + step)).arrayBuffer());
    hasher.update(bytes);
    options.onBytes?.(bytes.length);
  }
  options.signal?.throwIfAborted();
  return hasher.digest('hex');
}
