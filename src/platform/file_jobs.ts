import type { DuplicateGroup } from '../models/duplicates';

export interface DuplicateScanResult {
  readonly groups: readonly DuplicateGroup[];
  readonly scannedFiles: number;
  /** Files read whole to compare their hashes, and their bytes. */
  readonly hashedFiles: number;
  readonly hashedBytes: number;
  /** Places of files that could not be read (gone since the list was made). */
  readonly unreadable: readonly number[];
}

declare module './tool_jobs' {
  interface ToolJobTypes {
    /** The inputs grouped by size, then by SHA-256; only files that share a size are read. Makes no file. */
    'files.duplicates': { params: Record<string, never>; result: DuplicateScanResult };
  }
}
