import {
  runOpenSteps,
  type ExecuteResult,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlRow,
  type SqlValue,
} from '../sql_database';
import { WorkerRpcClient, type WireError } from './worker_rpc';

/** The operations of the SQLite worker; `db` is the number the worker gave an open database. */
export type SqlOps = {
  open: { args: { path: string }; result: { db: number } };
  execute: { args: { db: number; sql: string; params: readonly SqlValue[] }; result: ExecuteResult };
  query: { args: { db: number; sql: string; params: readonly SqlValue[] }; result: SqlRow[] };
  close: { args: { db: number }; result: void };
  deleteDatabase: { args: { path: string }; result: void };
};

/** A failure reported by SQLite; `code` is SQLite's own name for it, such as "SQLITE_CONSTRAINT_PRIMARYKEY". */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

function reviveSqlError(error: WireError): Error {
  return new SqliteError(error.message, error.code ?? 'SQLITE_ERROR');
}

/**
 * Starts the SQLite worker; Vite bundles it from this `new URL(...)` form. The built page may have
 * started it already, before the bundle was read: that one is taken, once.
 */
export function startSqliteWorker(): Worker {
  const page = globalThis as { kestrumSqliteWorker?: Worker };
  const early = page.kestrumSqliteWorker;
  if (early) {
    delete page.kestrumSqliteWorker;
    return early;
  }
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'kestrum-sqlite' });
}

/**
 * One open database in the worker. Every call is posted at once and the worker answers them one
 * by one in arrival order, so statements run in the order they were issued.
 */
class WebSqlDatabase implements SqlDatabase {
  private closing: Promise<void> | undefined;

  constructor(
    private readonly rpc: WorkerRpcClient<SqlOps>,
    private readonly db: number,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.rpc.call('execute', { db: this.db, sql, params });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.rpc.call('query', { db: this.db, sql, params });
  }

  close(): Promise<void> {
    this.closing ??= this.rpc.call('close', { db: this.db });
    return this.closing;
  }
}

/** SQLite in the browser: sqlite-wasm over the opfs-sahpool VFS, inside one dedicated worker. */
export class WebSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly rpc: WorkerRpcClient<SqlOps>;

  constructor(worker: Worker = startSqliteWorker()) {
    this.rpc = new WorkerRpcClient<SqlOps>(worker, reviveSqlError, 'SQLite');
  }

  async open(path: string, options: Parameters<SqlDatabaseFactory['open']>[1]): Promise<SqlDatabase> {
    const { db: id } = await this.rpc.call('open', { path });
    const db = new WebSqlDatabase(this.rpc, id);
    try {
      await runOpenSteps(db, options);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  deleteDatabase(path: string): Promise<void> {
    return this.rpc.call('deleteDatabase', { path });
  }

  /** Stops the worker; what was committed stays in storage. */
  dispose(): void {
    this.rpc.terminate();
  }
}
