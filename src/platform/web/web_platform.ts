import type { FileSystem } from '../file_system';
import type { HttpClientFactory } from '../http_client';
import type { KeyValueStore } from '../key_value_store';
import type { SqlDatabaseFactory } from '../sql_database';
import { OpfsFileSystem } from './opfs_file_system';
import { createWebHttpClient } from './web_http_client';
import { WebKeyValueStore } from './web_key_value_store';
import { WebSqlDatabaseFactory } from './web_sql_database';

/** The platform ports as the app uses them in a browser. */
export interface WebPlatform {
  prefs: KeyValueStore;
  createHttpClient: HttpClientFactory;
  files: FileSystem;
  sql: SqlDatabaseFactory;
}

export interface WebPlatformOptions {
  /** The page's storage for preferences; localStorage by default. */
  storage?: Storage;
  /** Whether the app reports an external files directory (as most phones do). */
  hasExternalStorage?: boolean;
}

/**
 * Builds every browser adapter once, for start-up to hand to the services. The two workers start
 * here, so SQLite's storage pool installs while the rest of start-up runs.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  return {
    prefs: new WebKeyValueStore(options.storage),
    createHttpClient: createWebHttpClient,
    files: new OpfsFileSystem({ hasExternalStorage: options.hasExternalStorage }),
    sql: new WebSqlDatabaseFactory(),
  };
}
