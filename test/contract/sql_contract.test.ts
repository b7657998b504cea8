/*
 * Runs the shared table of SQL cases once against the Node factory in a temporary folder, then
 * reports each case as a test of its own by comparing its stored result with the expected value.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeSqlDatabaseFactory } from '../../src/platform/node/node_sql_database';
import type { ContractResults } from './contract';
import { runSqlContract, sqlContract } from './sql_contract';

describe('the better-sqlite3 adapter honours the SqlDatabase contract', () => {
  let root: string;
  let results: ContractResults;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrum-sql-contract-'));
    results = await runSqlContract(nodeSqlDatabaseFactory, root);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Titles are read from the table while tests are collected, before beforeAll has filled
  // `results`, so only the test body may look there.
  it.each(sqlContract.map((c) => [c.name, c.expected] as const))('%s', (name, expected) => {
    expect(results[name]).toEqual(expected);
  });
});
