/*
 * Finds files with the same content by narrowing: first by size, then by a hash of the first 64
 * KiB, then by a hash of the whole file. A file that has no partner left at one step is not read
 * further. Files that reach a whole hash are handed to the grouping, and one running byte count
 * drives the progress throughout.
 */
import { duplicateGroups, sameSizeCandidates, type ScannedFile } from '../../../models/duplicates';
import { blobSha256 } from '../../blob_sha256';
import type { DuplicateScanResult } from '../../file_jobs';
import type { ToolJobHandler } from './job_context';

/** The first bytes of each same-size file are hashed first: most files that differ differ there. */
const HEAD_BYTES = 64 * 1024;

export const duplicatesJob: ToolJobHandler<'files.duplicates'> = async (ctx): Promise<DuplicateScanResult> => {
  const { inputs, signal } = ctx;
  ctx.progress({ fraction: 0, stage: 'Comparing sizes' });
  const sizes = inputs.map((i) => i.blob.size);
  const unreadable: number[] = [];
  const scanned: ScannedFile[] = [];
  // An upper bound that counts a head and a whole read for each candidate: a file of 1,048,576
  // bytes adds 65,536 + 1,048,576 = 1,114,112. Files settled by their head leave the count short,
  // and the closing report of 1 makes up for it.
  const total = sameSizeCandidates(sizes).flat().reduce((sum, i) => sum + Math.min(sizes[i]!, HEAD_BYTES) + sizes[i]!, 0);
  let done = 0;
  let hashedFiles = 0;
  let hashedBytes = 0;
  const report = (bytes: number) => {
    done += bytes;
    ctx.progress({ fraction: total > 0 ? Math.min(1, done / total) : 1, stage: `Comparing files (${hashedFiles + 1} read)` });
  };
  // Gives undefined for a file that could not be read, after noting its index, so the scan goes on
  // without it. An abort is thrown on instead, or cancelling would list files as unreadable.
  const hash = async (index: number, length?: number): Promise<string | undefined> => {
    try {
      return await blobSha256(inputs[index]!.blob, { length, signal, onBytes: report });
    } catch (error) {
      if (signal.aborted) throw error;
      unreadable.push(index);
      return undefined;
    }
  };
  for (const group of sameSizeCandidates(sizes)) {
    const heads = new Map<string, number[]>();
    for (const index of group) {
      const head = await hash(index, HEAD_BYTES);
      if (head === undefined) continue;
      heads.set(head, [...(heads.get(head) ?? []), index]);
    }
    for (const same of heads.values()) {
      if (same.length < 2) continue;
      for (const index of same) {
        // A file no longer than the head is already hashed whole.
        const sha256 = sizes[index]! <= HEAD_BYTES ? [...heads.entries()].find(([, list]) => list.includes(index))![0] : await hash(index);
        if (sha256 === undefined) continue;
        hashedFiles++;
        hashedBytes += sizes[index]!;
        scanned.push({ index, sizeBytes: sizes[index]!, sha256 });
      }
    }
  }
  ctx.progress({ fraction: 1 });
  return { groups: duplicateGroups(scanned), scannedFiles: inputs.length, hashedFiles, hashedBytes, unreadable: [...new Set(unreadable)] };
};
