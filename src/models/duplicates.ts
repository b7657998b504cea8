/**
 * The Duplicate Cleaner's rules: files of one size are only candidates; files whose SHA-256 is the
 * same as well are copies of each other. Pure data; the hashing runs in the tool worker.
 */

/** A file as the scan measured it; `index` is its place in the list scanned. */
export interface ScannedFile {
  readonly index: number;
  readonly sizeBytes: number;
  /** Absent for a file that was not hashed (its size is its own). */
  readonly sha256?: string;
}

/** Files that are byte for byte the same. */
export interface DuplicateGroup {
  readonly sha256: string;
  readonly sizeBytes: number;
  /** Places in the list scanned, in list order. */
  readonly members: readonly number[];
}

/** The places of files that share their size with another file; empty files are never copies worth freeing. */
export function sameSizeCandidates(sizes: readonly number[]): number[][] {
  const bySize = new Map<number, number[]>();
  sizes.forEach((size, index) => {
    if (size <= 0) return;
    const list = bySize.get(size);
    if (list) list.push(index);
    else bySize.set(size, [index]);
  });
  return [...bySize.values()].filter((list) => list.length > 1);
}

/** Files grouped by size and hash; a group has two members or more, largest space to free first. */
export function duplicateGroups(files: readonly ScannedFile[]): DuplicateGroup[] {
  const byKey = new Map<string, { sha256: string; sizeBytes: number; members: number[] }>();
  for (const file of files) {
    if (!file.sha256 || file.sizeBytes <= 0) continue;
    const key = `${file.sizeBytes}:${file.sha256}`;
    const group = byKey.get(key);
    if (group) group.members.push(file.index);
    else byKey.set(key, { sha256: file.sha256, sizeBytes: file.sizeBytes, members: [file.index] });
  }
  return [...byKey.values()]
    .filter((g) => g.members.length > 1)
    .map((g) => ({ ...g, members: [...g.members].sort((a, b) => a - b) }))
    .sort((a, b) => spaceToFree(b) - spaceToFree(a) || a.members[0]! - b.members[0]!);
}

/** The bytes freed by keeping one file of the group. */
export function spaceToFree(group: Pick<DuplicateGroup, 'sizeBytes' | 'members'>): number {
  return group.sizeBytes * Math.max(0, group.members.length - 1);
}

/** The copies to delete: every member but the one kept, less those the user chose to keep too. */
export function copiesToDelete(group: DuplicateGroup, keep: number, alsoKept: ReadonlySet<number>): number[] {
  if (!group.members.includes(keep)) return [];
  return group.members.filter((m) => m !== keep && !alsoKept.has(m));
}
