/*
 * Runs the shared file system and SQL contracts against the browser adapters inside a real
 * Chromium page. Setup starts a harness server, opens one page and has it work through both
 * tables, and each listed case then only compares its stored result with the expected value. Two
 * closing tests cover workers that cannot start and errors raised by the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../test/contract/file_system_contract';
import { sqlContract } from '../test/contract/sql_contract';
import type { ContractResults } from '../test/contract/contract';
import { launchBrowser, type BrowserSession } from './support/browser';
import { openHarness, startHarnessServer, type HarnessServer } from './support/harness_server';

// The same tables as the Node adapters' tests, run by the browser adapters inside Chromium.
describe('the browser adapters honour the port contracts in Chromium', () => {
  let server: HarnessServer;
  let browser: BrowserSession;
  let page: Page;
  let files: ContractResults;
  let sql: ContractResults;

  beforeAll(async () => {
    server = await startHarnessServer();
    browser = await launchBrowser();
    page = await openHarness(await browser.newPage(), server);
    files = await page.evaluate(() => window.harness.runFileSystemContract('/documents/contract'));
    sql = await page.evaluate(() => window.harness.runSqlContract('/databases/contract'));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  describe('OpfsFileSystem', () => {
    // The table is read while tests are being collected, before beforeAll has run, so the results
    // may only be looked up inside the test body.
    it.each(fileSystemContract.map((c) => [c.name, c.expected] as const))('%s', (name, expected) => {
      expect(files[name]).toEqual(expected);
    });
  });

  describe('WebSqlDatabaseFactory', () => {
    it.each(sqlContract.map((c) => [c.name, c.expected] as const))('%s', (name, expected) => {
      expect(sql[name]).toEqual(expected);
    });
  });

  it('a worker that cannot start fails each call with a clear error instead of leaving it hanging', async () => {
    const outcome = await page.evaluate(async () => {
      const { OpfsFileSystem, WebSqlDatabaseFactory } = window.harness;
      // Making a Worker from an address that does not exist does not throw; the failure arrives
      // later as an event, which the adapters must turn into rejected calls.
      const missing = () => new Worker('/e2e/harness/no-such-worker.js', { type: 'module' });
      const files = new OpfsFileSystem({ worker: missing() });
      const sql = new WebSqlDatabaseFactory(missing());
      const settle = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);
      // The calls run one after another, so the last one reaches a file worker that has already
      // failed. That covers late calls as well as the one pending when the failure arrives.
      return [await settle(files.stat('/documents')), await settle(sql.deleteDatabase('/databases/x.db')), await settle(files.exists('/'))];
    });
    expect(outcome).toEqual([
      expect.stringMatching(/^The file worker failed/),
      expect.stringMatching(/^The SQLite worker failed/),
      expect.stringMatching(/^The file worker failed/),
    ]);
  });

  // Stands last on purpose: tests run in the order they are written, so the list covers everything
  // the browser did above.
  it('raises no page errors', () => {
    expect(browser.pageErrors).toEqual([]);
  });
});
