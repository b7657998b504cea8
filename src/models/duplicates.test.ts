/*
 * Checks the copy-finding rules on hand-written sizes and hashes, so no real file is read or
 * hashed. The tables go from grouping by size, through grouping by size and hash, to the bytes a
 * group frees and the members to delete. Members are positions in the scanned list.
 */
import { describe, expect, it } from 'vitest';
import { copiesToDelete, duplicateGroups, sameSizeCandidates, spaceToFree, type ScannedFile } from './duplicates';

/**
 * Without a hash the field is undefined, and duplicateGroups skips such a file even when another
 * has its size.
 */
const file = (index: number, sizeBytes: number, sha256?: string): ScannedFile => ({ index, sizeBytes, sha256 });

describe('finding copies', () => {
  it.each([
    ['no two files of one size', [10, 20, 30], []],
    ['two of one size', [10, 20, 10], [[0, 2]]],
    ['empty files are never candidates', [0, 0, 5], []],
    ['several sizes, in first-seen order', [7, 9, 7, 9, 9, 1], [[0, 2], [1, 3, 4]]],
  ])('candidates: %s', (_name, sizes, expected) => {
    expect(sameSizeCandidates(sizes)).toEqual(expected);
  });

  // Group order is compared too: 500 × (2 − 1) = 500 bytes beats 10 × (3 − 1) = 20, so the later,
  // smaller group comes first.
  it.each([
    ['same size, other content: no copies', [file(0, 100, 'a'), file(1, 100, 'b')], []],
    ['same size and hash: one group', [file(0, 100, 'a'), file(1, 100, 'a')], [{ sha256: 'a', sizeBytes: 100, members: [0, 1] }]],
    ['a hash seen at two sizes is not one group', [file(0, 100, 'a'), file(1, 50, 'a')], []],
    ['files not hashed are left out', [file(0, 100), file(1, 100)], []],
    [
      'the group freeing most comes first',
      [file(0, 10, 'x'), file(1, 10, 'x'), file(2, 10, 'x'), file(3, 500, 'y'), file(4, 500, 'y')],
      [
        { sha256: 'y', sizeBytes: 500, members: [3, 4] },
        { sha256: 'x', sizeBytes: 10, members: [0, 1, 2] },
      ],
    ],
  ])('groups: %s', (_name, files, expected) => {
    expect(duplicateGroups(files)).toEqual(expected);
  });

  it.each([
    ['two copies free one', 2, 1000, 1000],
    ['four copies free three', 4, 1000, 3000],
    ['one file frees nothing', 1, 1000, 0],
  ])('space: %s', (_name, count, size, expected) => {
    expect(spaceToFree({ sizeBytes: size, members: Array.from({ length: count }, (_, i) => i) })).toBe(expected);
  });

  // Place 9 is not among the members, so the guard returns an empty list; the filter alone would
  // return all three copies.
  it.each([
    ['every copy but the kept one', 3, [], [1, 5]],
    ['a copy the user keeps too stays', 3, [5], [1]],
    ['keeping a file outside the group deletes nothing', 9, [], []],
  ])('deleting: %s', (_name, keep, alsoKept, expected) => {
    expect(copiesToDelete({ sha256: 'a', sizeBytes: 1, members: [1, 3, 5] }, keep, new Set(alsoKept))).toEqual(expected);
  });
});
