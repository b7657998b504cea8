/*
 * Describes what a `FileSystem` adapter must do, as a table of cases that return plain data to
 * compare with `expected`. The cases reach storage only through the adapter they are given, so the
 * table does not depend on one platform. `runFileSystemContract` gives each case its own empty
 * folder, and the failing operations are turned into cases at the end of the same table. A case
 * that needs files creates them itself and may not rely on an earlier case.
 */
import { joinPath, type FileSystem } from '../../src/platform/file_system';
import { bytes, failure, runContract, type ContractCase, type ContractResults } from './contract';

type Case = ContractCase<FileSystem>;

/**
 * Writes the content as a single chunk and closes the file. By default it replaces what was there;
 * 'append' keeps it.
 */
async function writeFile(fs: FileSystem, path: string, content: number[], mode: 'append' | 'truncate' = 'truncate') {
  const file = await fs.open(path, mode);
  await file.write(new Uint8Array(content));
  await file.close();
}

async function readAll(fs: FileSystem, path: string): Promise<number[]> {
  // Reads at most 1,048,576 bytes, far above the largest file here (5000 bytes). A bigger test
  // file would come back cut.
  return bytes(await fs.read(path, 1 << 20));
}

/** Entries below `base` as relative paths, sorted, since listing order is the platform's own. */
async function listed(fs: FileSystem, base: string, recursive: boolean): Promise<string[]> {
  const entries = await fs.list(base, { recursive });
  // Drops `base` and the slash after it, and puts the kind in front: a folder at `base`/d/e
  // becomes 'd d/e'. This needs the adapter to return paths that begin with `base` exactly as it
  // was passed.
  return entries.map((e) => `${e.type === 'directory' ? 'd' : 'f'} ${e.path.slice(base.length + 1)}`).sort();
}

/**
 * Both the name and the number are compared, so an adapter must report these errno values even
 * where its platform has others.
 */
const ENOENT = { code: 'ENOENT', osErrorCode: 2 };
const EBADF = { code: 'EBADF', osErrorCode: 9 };
const EEXIST = { code: 'EEXIST', osErrorCode: 17 };
const ENOTDIR = { code: 'ENOTDIR', osErrorCode: 20 };
const EISDIR = { code: 'EISDIR', osErrorCode: 21 };

/** Failing operations and the error each must raise; every one starts from a file "f" and a folder "d". */
const errorCases: Array<[string, (fs: FileSystem, base: string) => Promise<unknown>, unknown]> = [
  ['reading a missing file', (fs, b) => fs.read(joinPath(b, 'missing'), 4), ENOENT],
  ['reading a folder', (fs, b) => fs.read(joinPath(b, 'd'), 4), EISDIR],
  ['opening in a missing folder', (fs, b) => fs.open(joinPath(b, 'missing/x'), 'truncate'), ENOENT],
  ['opening a folder', (fs, b) => fs.open(joinPath(b, 'd'), 'append'), EISDIR],
  ['listing a missing folder', (fs, b) => fs.list(joinPath(b, 'missing')), ENOENT],
  ['listing a file', (fs, b) => fs.list(joinPath(b, 'f')), ENOTDIR],
  ['making a folder where a file stands', (fs, b) => fs.mkdir(joinPath(b, 'f')), EEXIST],
  ['making a folder below a file', (fs, b) => fs.mkdir(joinPath(b, 'f/sub')), ENOTDIR],
  ['renaming a missing file', (fs, b) => fs.rename(joinPath(b, 'missing'), joinPath(b, 'x')), ENOENT],
  ['renaming a file onto a folder', (fs, b) => fs.rename(joinPath(b, 'f'), joinPath(b, 'd')), EISDIR],
  ['renaming into a missing folder', (fs, b) => fs.rename(joinPath(b, 'f'), joinPath(b, 'missing/f')), ENOENT],
  ['copying a missing file', (fs, b) => fs.copy(joinPath(b, 'missing'), joinPath(b, 'x')), ENOENT],
  ['copying a folder', (fs, b) => fs.copy(joinPath(b, 'd'), joinPath(b, 'x')), EISDIR],
  ['deleting a missing entry', (fs, b) => fs.delete(joinPath(b, 'missing')), ENOENT],
  [
    'writing after close',
    async (fs, b) => {
      const file = await fs.open(joinPath(b, 'closed'), 'truncate');
      await file.close();
      // The handle is already closed here, so this write has to be refused instead of being
      // dropped silently.
      await file.write(new Uint8Array([1]));
    },
    EBADF,
  ],
];

/**
 * Results are stored under the case name, so names must be unique: a second case with the same
 * name would overwrite the result of the first.
 */
export const fileSystemContract: Case[] = [
  {
    name: 'directories are four distinct absolute folders, external files present',
    async run(fs) {
      const d = await fs.directories();
      // Four paths go into the set, so a size of 4 means that no two of them coincide.
      const all = [d.externalFiles ?? '', d.documents, d.databases, d.sharedStorage];
      return { absolute: all.every((p) => p.startsWith('/')), distinct: new Set(all).size, external: d.externalFiles !== null };
    },
    expected: { absolute: true, distinct: 4, external: true },
  },
  {
    name: 'mkdir makes every parent and accepts a folder that exists',
    async run(fs, b) {
      await fs.mkdir(joinPath(b, 'a/b/c'));
      // The repeated call must pass quietly; an error here would be recorded in place of the
      // result.
      await fs.mkdir(joinPath(b, 'a/b/c'));
      return [(await fs.stat(joinPath(b, 'a')))?.type, (await fs.stat(joinPath(b, 'a/b/c')))?.type];
    },
    expected: ['directory', 'directory'],
  },
  {
    name: 'nothing at a path: exists is false and stat is null',
    async run(fs, b) {
      // The last path has a missing parent as well, and that too must answer false rather than
      // raise an error.
      return [await fs.exists(joinPath(b, 'x')), await fs.stat(joinPath(b, 'x')), await fs.exists(joinPath(b, 'x/y'))];
    },
    expected: [false, null, false],
  },
  {
    name: 'truncate writes afresh, append adds at the end',
    async run(fs, b) {
      const p = joinPath(b, 'f.bin');
      await writeFile(fs, p, [1, 2, 3]);
      const first = (await fs.stat(p))?.size;
      await writeFile(fs, p, [4, 5], 'append');
      const appended = await readAll(fs, p);
      // Opening in 'truncate' mode is enough to empty the file; nothing is written before the
      // close.
      await (await fs.open(p, 'truncate')).close();
      return { first, appended, truncated: (await fs.stat(p))?.size };
    },
    expected: { first: 3, appended: [1, 2, 3, 4, 5], truncated: 0 },
  },
  {
    name: 'append creates a missing file',
    async run(fs, b) {
      await writeFile(fs, joinPath(b, 'new.part'), [7, 7], 'append');
      return readAll(fs, joinPath(b, 'new.part'));
    },
    expected: [7, 7],
  },
  {
    name: 'read takes length and offset, and gives fewer bytes at the end',
    async run(fs, b) {
      const p = joinPath(b, 'ten');
      await writeFile(fs, p, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      // In turn: from the start, from offset 3, a length running past the end (offset 8 of 10
      // leaves two bytes), an offset beyond the end, and a length of zero. The last two give an
      // empty result, not an error.
      return [
        bytes(await fs.read(p, 4)),
        bytes(await fs.read(p, 4, 3)),
        bytes(await fs.read(p, 100, 8)),
        bytes(await fs.read(p, 5, 20)),
        bytes(await fs.read(p, 0)),
      ];
    },
    expected: [[0, 1, 2, 3], [3, 4, 5, 6], [8, 9], [], []],
  },
  {
    name: 'bytes written are on storage before the file is closed',
    async run(fs, b) {
      const p = joinPath(b, 'open.part');
      const file = await fs.open(p, 'truncate');
      await file.write(new Uint8Array([1, 2]));
      await file.write(new Uint8Array([3]));
      // Must be taken while the file is still open; after the close it would no longer show that
      // the writes arrive at once.
      const seen = { size: (await fs.stat(p))?.size, head: bytes(await fs.read(p, 8)) };
      await file.close();
      // A second close has to be harmless.
      await file.close();
      return seen;
    },
    expected: { size: 3, head: [1, 2, 3] },
  },
  {
    name: 'a write leaves the caller’s chunk as it was; an empty chunk writes nothing',
    async run(fs, b) {
      const p = joinPath(b, 'chunk');
      // The chunk is a view of the middle two bytes of a four-byte buffer. An adapter that passed
      // on the whole buffer would store [9, 8, 7, 6] instead of [8, 7].
      const chunk = new Uint8Array([9, 8, 7, 6]).subarray(1, 3);
      const file = await fs.open(p, 'truncate');
      await file.write(chunk);
      await file.write(new Uint8Array(0));
      await file.flush();
      await file.close();
      return { chunk: bytes(chunk), stored: await readAll(fs, p) };
    },
    expected: { chunk: [8, 7], stored: [8, 7] },
  },
  {
    name: 'stat of a file gives its size and a recent change time',
    async run(fs, b) {
      const p = joinPath(b, 'five');
      await writeFile(fs, p, [1, 2, 3, 4, 5]);
      const s = await fs.stat(p);
      // Allows two minutes either way between the clock and the file's time. A missing time counts
      // as 0 and so is not recent.
      return { type: s?.type, size: s?.size, recent: Math.abs(Date.now() - (s?.modifiedMs ?? 0)) < 120_000 };
    },
    expected: { type: 'file', size: 5, recent: true },
  },
  {
    name: 'list gives one level, or every level with each folder before its contents',
    async run(fs, b) {
      await fs.mkdir(joinPath(b, 'd/e'));
      await writeFile(fs, joinPath(b, 'd/e/f.txt'), [1]);
      await writeFile(fs, joinPath(b, 'd/g.txt'), [1]);
      await writeFile(fs, joinPath(b, 'h.txt'), [1]);
      // Kept in the adapter's own order, because `listed` sorts and would hide whether folders
      // come first.
      const deep = await fs.list(b, { recursive: true });
      // Gives -1 for an entry that is absent, which could let the order check pass; the comparison
      // of `deep` catches that.
      const index = (rel: string) => deep.findIndex((e) => e.path === joinPath(b, rel));
      return {
        flat: await listed(fs, b, false),
        deep: await listed(fs, b, true),
        foldersFirst: index('d') < index('d/e') && index('d/e') < index('d/e/f.txt') && index('d') < index('d/g.txt'),
      };
    },
    expected: {
      flat: ['d d', 'f h.txt'],
      deep: ['d d', 'd d/e', 'f d/e/f.txt', 'f d/g.txt', 'f h.txt'],
      foldersFirst: true,
    },
  },
  {
    name: 'rename moves a file, into another folder too, replacing the target',
    async run(fs, b) {
      await fs.mkdir(joinPath(b, 'x'));
      await fs.mkdir(joinPath(b, 'y'));
      await writeFile(fs, joinPath(b, 'x/a.part'), [1, 2]);
      // The target is longer than the source, so reading back exactly [1, 2] shows that no old
      // bytes remain.
      await writeFile(fs, joinPath(b, 'y/a.mp4'), [9, 9, 9]);
      await fs.rename(joinPath(b, 'x/a.part'), joinPath(b, 'y/a.mp4'));
      return { left: await fs.exists(joinPath(b, 'x/a.part')), moved: await readAll(fs, joinPath(b, 'y/a.mp4')) };
    },
    expected: { left: false, moved: [1, 2] },
  },
  {
    name: 'rename of a path onto itself changes nothing',
    async run(fs, b) {
      await writeFile(fs, joinPath(b, 'same'), [4]);
      // An adapter that deletes the target before moving would lose the file here.
      await fs.rename(joinPath(b, 'same'), joinPath(b, 'same'));
      return readAll(fs, joinPath(b, 'same'));
    },
    expected: [4],
  },
  {
    name: 'a refused rename leaves the file where it was',
    async run(fs, b) {
      await writeFile(fs, joinPath(b, 'keep'), [5, 6]);
      // The error is caught and kept as data so that the case can go on to read the file.
      const error = await failure(() => fs.rename(joinPath(b, 'keep'), joinPath(b, 'nowhere/keep')));
      return { error, kept: await readAll(fs, joinPath(b, 'keep')) };
    },
    expected: { error: ENOENT, kept: [5, 6] },
  },
  {
    name: 'rename moves a folder with everything in it',
    async run(fs, b) {
      await fs.mkdir(joinPath(b, 'src/sub'));
      await writeFile(fs, joinPath(b, 'src/one'), [1]);
      await writeFile(fs, joinPath(b, 'src/sub/two'), [2, 2]);
      await fs.rename(joinPath(b, 'src'), joinPath(b, 'dst'));
      return {
        source: await fs.exists(joinPath(b, 'src')),
        moved: await listed(fs, joinPath(b, 'dst'), true),
        two: await readAll(fs, joinPath(b, 'dst/sub/two')),
      };
    },
    expected: { source: false, moved: ['d sub', 'f one', 'f sub/two'], two: [2, 2] },
  },
  {
    name: 'copy duplicates a file, replacing the target, and keeps the source',
    async run(fs, b) {
      // Values run from 0 to 250, so each fits in a byte. The pattern does not line up with blocks
      // of 256, where byte 256 holds 5, so a repeated or shifted block would show.
      const big = Array.from({ length: 3000 }, (_, i) => i % 251);
      await writeFile(fs, joinPath(b, 'src'), big);
      // A longer target shows that copy truncates what was there.
      await writeFile(fs, joinPath(b, 'dst'), new Array<number>(5000).fill(1));
      await fs.copy(joinPath(b, 'src'), joinPath(b, 'dst'));
      const copied = await readAll(fs, joinPath(b, 'dst'));
      // Compared here so that a mismatch reports a short result instead of thousands of numbers.
      // The length check is what notices leftovers of the longer target.
      return { same: copied.length === big.length && copied.every((v, i) => v === big[i]), source: (await fs.stat(joinPath(b, 'src')))?.size };
    },
    expected: { same: true, source: 3000 },
  },
  {
    name: 'delete removes a file, and a folder with everything in it',
    async run(fs, b) {
      await fs.mkdir(joinPath(b, 'tree/deep'));
      await writeFile(fs, joinPath(b, 'tree/deep/x'), [1]);
      await writeFile(fs, joinPath(b, 'lone'), [1]);
      await fs.delete(joinPath(b, 'lone'));
      await fs.delete(joinPath(b, 'tree'));
      // The empty recursive listing shows that nothing of the tree is left behind.
      return [await fs.exists(joinPath(b, 'lone')), await fs.exists(joinPath(b, 'tree')), await listed(fs, b, true)];
    },
    expected: [false, false, []],
  },
  ...errorCases.map(
    ([what, work, expected]): Case => ({
      name: `error: ${what}`,
      // The setup stays outside `failure`, so an error while making "f" or "d" is recorded as
      // unexpected and cannot pass for the error under test. If the operation succeeds, the result
      // is 'no error', which matches none of the expected values.
      async run(fs, b) {
        await writeFile(fs, joinPath(b, 'f'), [1]);
        await fs.mkdir(joinPath(b, 'd'));
        return failure(() => work(fs, b));
      },
      expected,
    }),
  ),
];

/** Runs the table with each case in a fresh folder below `root`. */
export function runFileSystemContract(fs: FileSystem, root: string): Promise<ContractResults> {
  // `runContract` asks for the folder just before each case, inside its own error handling, so a
  // folder that cannot be made fails that case alone. `root` need not exist beforehand, since
  // `mkdir` has to make the parents.
  return runContract(fileSystemContract, fs, async (index) => {
    const base = joinPath(root, `case-${index}`);
    await fs.mkdir(base);
    return base;
  });
}
