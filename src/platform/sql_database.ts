/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface ExecuteResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

/**
 * An open SQLite database. Statements run one after the other in the order they were issued,
 * even when callers do not wait for each other.
 */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The schema version the caller expects; kept in the file's user_version. */
  version: number;
  /** Runs on a new file (user_version 0). */
  onCreate(db: SqlDatabase, version: number): Promise<void>;
  /** Runs when the file's version is below `version`. */
  onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

/** Opens database files; creation and upgrade run inside one transaction with the version bump. */
export interface SqlDatabaseFactory {
  open(path: string, options: OpenOptions): Promise<SqlDatabase>;
  /** Deletes a database file and its side files; no error when it is missing. */
  deleteDatabase(path: string): Promise<void>;
}

/**
 * The shared open sequence: read user_version, run create or upgrade, write the new version,
 * all in one transaction so a crash half-way leaves the old file as it was.
 */
export async function runOpenSteps(db: SqlDatabase, options: OpenOptions): Promise<void> {
  const rows = await db.query('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current === options.version) return;
  if (current > options.version) {
    throw new Error(`Database version ${current} is newer than this app's ${options.version}`);
  }
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (current === 0) await options.onCreate(db, options.version);
    else await options.onUpgrade(db, current, options.version);
    await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    await db.execute('COMMIT');
  } catch (error) {
    // SQLite may already have rolled back on its own; the original error is the one to report.
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
