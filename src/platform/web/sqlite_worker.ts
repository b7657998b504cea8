// SQLite for the browser: sqlite-wasm with the opfs-sahpool VFS, which keeps databases in the
// origin's private storage through sync access handles and so must live in a dedicated worker.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sql_database';
import type { SqlOps } from './web_sql_database';
import { serveRpc, type Handlers, type MessageEndpoint, type WireError } from './worker_rpc';

/** How long to keep trying for the pool's files, which a page that just went away may still hold. */
const INSTALL_PATIENCE_MS = 10_000;
/** Slots a new database needs free in the pool: its file, its WAL and one to spare. */
const FREE_SLOTS = 3;
const SIDE_FILES = ['-journal', '-wal', '-shm'];
/**
 * A failed attempt must never wipe the stored databases (the library's default on failure), and a
 * later attempt must really try again rather than repeat the cached failure.
 */
// A failed install (another page still holds the pool's handles) may be tried again; the pinned
// build honours the option although its type declarations do not list it.
const INSTALL_OPTIONS = { forceReinitIfPreviouslyFailed: true } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

interface Pool {
  sqlite3: Sqlite3Static;
  util: SAHPoolUtil;
}

let module: Promise<Sqlite3Static> | undefined;
let pool: Promise<Pool> | undefined;
/** The loaded module, once there is one; it names SQLite's result codes. */
let loaded: Sqlite3Static | undefined;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

type Statement = ReturnType<Database['prepare']>;

/** One SQLite connection per file, shared by every handle the page opened on it. */
interface Connection {
  path: string;
  db: Database;
  handles: number;
  /** Prepared statements by their text; the history repeats the same few thousands of times. */
  statements: Map<string, Statement>;
}

const STATEMENT_CACHE = 32;
/**
 * The pool is this worker's alone, so the connection may hold its file exclusively; that lets
 * SQLite keep the WAL index in memory. WAL with NORMAL sync, as in the Node adapter: a commit needs
 * no flush to storage and a killed page leaves a file that opens with its last commits.
 */
const CONNECTION_PRAGMAS = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'];

const connections = new Map<string, Connection>();
const handlesOpen = new Map<number, Connection>();
let nextId = 1;

/** The pool names files by absolute path. */
function poolPath(path: string): string {
  return `/${path}`.replace(/\/{2,}/g, '/');
}

function connection(id: number): Connection {
  const entry = handlesOpen.get(id);
  if (!entry) throw Object.assign(new Error('The database connection is not open'), { code: 'SQLITE_MISUSE' });
  return entry;
}

function disconnect(entry: Connection): void {
  connections.delete(entry.path);
  for (const [id, c] of handlesOpen) if (c === entry) handlesOpen.delete(id);
  for (const statement of entry.statements.values()) statement.finalize();
  entry.statements.clear();
  entry.db.close();
}

function prepared(entry: Connection, sql: string): Statement {
  const cached = entry.statements.get(sql);
  if (cached) return cached;
  const statement = entry.db.prepare(sql);
  if (entry.statements.size >= STATEMENT_CACHE) {
    const [oldest, old] = entry.statements.entries().next().value as [string, Statement];
    entry.statements.delete(oldest);
    old.finalize();
  }
  entry.statements.set(sql, statement);
  return statement;
}

function run(entry: Connection, sql: string, params: readonly SqlValue[], collect: boolean): { rows: SqlRow[]; changes: number } {
  const db = entry.db;
  const before = db.changes(true);
  const statement = prepared(entry, sql);
  const rows: SqlRow[] = [];
  try {
    if (params.length > 0) statement.bind(params);
    while (statement.step()) {
      if (collect) rows.push(statement.get({}) as SqlRow);
    }
  } finally {
    // Ready for its next use; a failed step's error was already thrown by step(), so a second
    // report of it from reset() is dropped.
    try {
      statement.reset(true);
    } catch {
      /* the step's own error has been thrown already */
    }
  }
  // Like better-sqlite3: a statement that changed nothing reports 0, not the previous statement's count.
  const changes = db.changes(true) === before ? 0 : Number(db.changes());
  return { rows, changes };
}

const handlers: Handlers<SqlOps> = {
  async open({ path }) {
    const { util } = await ready();
    const name = poolPath(path);
    let entry = connections.get(name);
    if (!entry) {
      if (!util.getFileNames().includes(name) && Number(util.getCapacity()) - Number(util.getFileCount()) < FREE_SLOTS) {
        await util.addCapacity(FREE_SLOTS + 1);
      }
      const db = new util.OpfsSAHPoolDb(name);
      try {
        for (const pragma of CONNECTION_PRAGMAS) db.exec(pragma);
      } catch (error) {
        db.close();
        throw error;
      }
      entry = { path: name, db, handles: 0, statements: new Map() };
      connections.set(name, entry);
    }
    entry.handles++;
    const id = nextId++;
    handlesOpen.set(id, entry);
    return { db: id };
  },

  async execute({ db, sql, params }) {
    await ready();
    return { changes: run(connection(db), sql, params, false).changes };
  },

  async query({ db, sql, params }) {
    await ready();
    return run(connection(db), sql, params, true).rows;
  },

  async close({ db }) {
    const entry = handlesOpen.get(db);
    if (!entry) return;
    handlesOpen.delete(db);
    if (--entry.handles === 0) disconnect(entry);
  },

  async deleteDatabase({ path }) {
    const { util } = await ready();
    const name = poolPath(path);
    // The pool cannot drop a file in use: the connection to it closes first, for every handle.
    const entry = connections.get(name);
    if (entry) disconnect(entry);
    for (const suffix of ['', ...SIDE_FILES]) util.unlink(name + suffix);
  },
};

function toWire(error: unknown): WireError {
  const e = error as { name?: unknown; message?: unknown; resultCode?: unknown; code?: unknown };
  let code = typeof e?.code === 'string' ? e.code : 'SQLITE_ERROR';
  if (typeof e?.resultCode === 'number' && loaded) code = loaded.capi.sqlite3_js_rc_str(e.resultCode) ?? code;
  return { name: 'SqliteError', message: typeof e?.message === 'string' ? e.message : String(error), code };
}

// SQLite's code and wasm load as the worker starts; the pool of storage files is taken at the
// first request (which only the tab that owns the app's storage makes), and requests wait in line.
module = sqlite3InitModule();
module.catch(() => {
  module = undefined;
});
serveRpc<SqlOps>(self as unknown as MessageEndpoint, handlers, { sequential: true, toWire });
