/*
 * Runs the shared file system table once against the Node adapter in a temporary folder, then
 * reports each case as a test of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import type { ContractResults } from './contract';
import { fileSystemContract, runFileSystemContract } from './file_system_contract';

describe('NodeFileSystem honours the FileSystem contract', () => {
  let root: string;
  let results: ContractResults;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrum-fs-contract-'));
    results = await runFileSystemContract(new NodeFileSystem({ dataRoot: root }), join(root, 'cases'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // The table is expanded before `beforeAll` has run, so `results` may be read only inside the
  // test body.
  it.each(fileSystemContract.map((c) => [c.name, c.expected] as const))('%s', (name, expected) => {
    expect(results[name]).toEqual(expected);
  });
});
