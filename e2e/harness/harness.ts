// The page that browser tests drive: it puts the real adapters and services on `window.harness`,
// so a test can call them through page.evaluate exactly as the app would.
import { DownloadPriority, DownloadStatus, DownloadTask } from '../../src/models/download_task';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/web_platform';
import { WebSqlDatabaseFactory } from '../../src/platform/web/web_sql_database';
import { DownloadHistoryDb } from '../../src/services/download_history_db';
import { runFileSystemContract } from '../../test/contract/file_system_contract';
import { runSqlContract } from '../../test/contract/sql_contract';
import { runHistoryWorkload } from './history_workload';

let platform: WebPlatform | undefined;
let historyConfigured = false;

/** A task as plain data that survives page.evaluate: enums by name, dates in milliseconds. */
function plainTask(task: DownloadTask): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(task).map(([key, value]) => [
      key,
      value instanceof Date ? value.getTime() : value instanceof DownloadStatus || value instanceof DownloadPriority ? value.name : value,
    ]),
  );
}

const harness = {
  /** The page's one set of adapters, made on first use (two workers). */
  platform(): WebPlatform {
    platform ??= createWebPlatform();
    return platform;
  },
  /** Points the history at the page's SQLite and its database folder, as start-up does (once). */
  useHistory(): typeof DownloadHistoryDb {
    if (!historyConfigured) {
      const p = harness.platform();
      DownloadHistoryDb.configure(p.sql, async () => (await p.files.directories()).databases);
      historyConfigured = true;
    }
    return DownloadHistoryDb;
  },
  /** Imports any project module by its path from the root ("/src/..."), for tests of later parts. */
  load(path: string): Promise<Record<string, unknown>> {
    return import(/* @vite-ignore */ path) as Promise<Record<string, unknown>>;
  },
  plainTask,
  /** A place for tests to keep objects (open files, services) between evaluate calls. */
  kept: {} as Record<string, unknown>,
  runFileSystemContract: (root: string) => runFileSystemContract(harness.platform().files, root),
  runSqlContract: (dir: string) => runSqlContract(harness.platform().sql, dir),
  runHistoryWorkload: (count: number) => runHistoryWorkload(harness.platform().sql, '/bench', count),
  OpfsFileSystem,
  WebSqlDatabaseFactory,
  DownloadHistoryDb,
  DownloadTask,
  DownloadStatus,
  DownloadPriority,
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
