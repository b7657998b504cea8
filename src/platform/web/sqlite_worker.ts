// SQLite for the browser: sqlite-wasm with the opfs-sahpool VFS, which keeps databases in the
// origin's private storage through sync access handles and so must live in a dedicated worker.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sql_database';
import type { SqlOps } from './web_sql_database';
import { serveRpc, type Handlers, type MessageEndpoint, type WireError } from './worker_rpc';

/** How long to keep trying for the pool's files, which a page that just went away may still hold. */
const INSTALL_PATIENCE_MS = 10_000;
/** Slots a new database needs free in the pool: its file, its journal and one to spare. */
const FREE_SLOTS = 3;
const SIDE_FILES = ['-journal', '-wal', '-shm'];
/**
 * A failed attempt must never wipe the stored databases (the library's default on failure), and a
 * later attempt must really try again rather than repeat the cached failure.
 */
const INSTALL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

interface Pool {
  sqlite3: Sqlite3Static;
  util: SAHPoolUtil;
}

let pool: Promise<Pool> | undefined;
/** The loaded module, once there is one; it names SQLite's result codes. */
let loaded: Sqlite3Static | undefined;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let module: Promise<Sqlite3Static> | undefined;

// Every failure reaches its caller as a rejected promise; the library's own echo of it on the
// console (a warning for each failed statement) would only be noise.
const quiet = () => undefined;
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { log: quiet, warn: quiet, debug: quiet };

async function installPool(): Promise<Pool> {
  module ??= sqlite3InitModule();
  const sqlite3 = await module;
  loaded = sqlite3;
  const started = Date.now();
  for (let delay = 25; ; delay = Math.min(delay * 2, 500)) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs(INSTALL_OPTIONS);
      return { sqlite3, util };
    } catch (error) {
      if (Date.now() - started > INSTALL_PATIENCE_MS) throw error;
      await sleep(delay);
    }
  }
}

/** The installed pool; a failed installation is tried again by the next request. */
function ready(): Promise<Pool> {
  if (!pool) {
    const attempt = installPool();
    pool = attempt;
    attempt.catch(() => {
      if (pool === attempt) pool = undefined;
    });
  }
  return pool;
}

const open = new Map<number, { path: string; db: Database }>();
let nextId = 1;

/** The pool names files by absolute path. */
function poolPath(path: string): string {
  return `/${path}`.replace(/\/{2,}/g, '/');
}

function database(id: number): Database {
  const entry = open.get(id);
  if (!entry) throw Object.assign(new Error('The database connection is not open'), { code: 'SQLITE_MISUSE' });
  return entry.db;
}

function run(db: Database, sql: string, params: readonly SqlValue[], collect: boolean): { rows: SqlRow[]; changes: number } {
  const before = db.changes(true);
  const statement = db.prepare(sql);
  const rows: SqlRow[] = [];
  try {
    if (params.length > 0) statement.bind(params);
    while (statement.step()) {
      if (collect) rows.push(statement.get({}) as SqlRow);
    }
  } finally {
    statement.finalize();
  }
  // Like better-sqlite3: a statement that changed nothing reports 0, not the previous statement's count.
  const changes = db.changes(true) === before ? 0 : Number(db.changes());
  return { rows, changes };
}

const handlers: Handlers<SqlOps> = {
  async open({ path }) {
    const { util } = await ready();
    const name = poolPath(path);
    if (!util.getFileNames().includes(name) && Number(util.getCapacity()) - Number(util.getFileCount()) < FREE_SLOTS) {
      await util.addCapacity(FREE_SLOTS + 1);
    }
    const db = new util.OpfsSAHPoolDb(name);
    const id = nextId++;
    open.set(id, { path: name, db });
    return { db: id };
  },

  async execute({ db, sql, params }) {
    await ready();
    return { changes: run(database(db), sql, params, false).changes };
  },

  async query({ db, sql, params }) {
    await ready();
    return run(database(db), sql, params, true).rows;
  },

  async close({ db }) {
    const entry = open.get(db);
    if (!entry) return;
    open.delete(db);
    entry.db.close();
  },

  async deleteDatabase({ path }) {
    const { util } = await ready();
    const name = poolPath(path);
    // The pool cannot drop a file that is in use; our own connections to it close first.
    for (const [id, entry] of open) {
      if (entry.path === name) {
        open.delete(id);
        entry.db.close();
      }
    }
    for (const suffix of ['', ...SIDE_FILES]) util.unlink(name + suffix);
  },
};

function toWire(error: unknown): WireError {
  const e = error as { name?: unknown; message?: unknown; resultCode?: unknown; code?: unknown };
  let code = typeof e?.code === 'string' ? e.code : 'SQLITE_ERROR';
  if (typeof e?.resultCode === 'number' && loaded) code = loaded.capi.sqlite3_js_rc_str(e.resultCode) ?? code;
  return { name: 'SqliteError', message: typeof e?.message === 'string' ? e.message : String(error), code };
}

// The pool starts installing as the worker loads; requests that arrive meanwhile wait in line.
void ready().catch(() => undefined);
serveRpc<SqlOps>(self as unknown as MessageEndpoint, handlers, { sequential: true, toWire });
