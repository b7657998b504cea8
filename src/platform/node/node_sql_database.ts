import Database from 'better-sqlite3';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  runOpenSteps,
  type ExecuteResult,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlRow,
  type SqlValue,
} from '../sql_database';

/** Prepared statements kept per connection; the history issues the same few texts over and over. */
const STATEMENT_CACHE_LIMIT = 256;

/** better-sqlite3 runs each statement synchronously, so statements keep the order they were issued in. */
class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  /** Prepares a text once; a one-off text beyond the limit pushes out the oldest one. */
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) return statement;
    statement = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
      this.statements.delete(this.statements.keys().next().value as string);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    const statement = this.prepared(sql);
    if (statement.reader) {
      statement.all(...params);
      return { changes: 0 };
    }
    const info = statement.run(...params);
    return { changes: info.changes };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.prepared(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as SqlRow[];
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

export const nodeSqlDatabaseFactory: SqlDatabaseFactory = {
  async open(path, options) {
    await mkdir(dirname(path), { recursive: true });
    const raw = new Database(path);
    // WAL with NORMAL sync survives a killed process without an fsync on every small update.
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    const db = new NodeSqlDatabase(raw);
    try {
      await runOpenSteps(db, options);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  },
  async deleteDatabase(path) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(path + suffix, { force: true });
  },
};
