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
 * so no file is ever held whole in memory (two slices at most: the next is read while one is
 * hashed). WebCrypto has no incremental digest, hence hash-wasm.
 */
export async function blobSha256(blob: Blob, options: HashOptions = {}): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  const end = Math.min(blob.size, options.length ?? blob.size);
  const step = options.sliceBytes ?? HASH_SLICE_BYTES;
  const read = (at: number) => blob.slice(at, Math.min(end, at + step)).arrayBuffer();
  let next = end > 0 ? read(0) : undefined;
  for (let at = 0; next; at += step) {
    options.signal?.throwIfAborted();
    const bytes = new Uint8Array(await next);
    next = at + step < end ? read(at + step) : undefined;
    hasher.update(bytes);
    options.onBytes?.(bytes.length);
  }
  options.signal?.throwIfAborted();
  return hasher.digest('hex');
}
