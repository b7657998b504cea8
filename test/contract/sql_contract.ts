/*
 * Describes what a SQL database adapter must do, as a table of cases that do no asserting
 * themselves. A case drives the factory it is handed, reduces what it saw to plain data and
 * returns it, and the caller compares that with `expected`. Files are kept apart by a base path
 * built from the case's index. Where a case passes one `log` array to several opens, the array
 * becomes the history of the schema steps run on that file, which shows steps that should not have
 * run as well as those that should.
 */
import type { OpenOptions, SqlDatabase, SqlDatabaseFactory, SqlValue } from '../../src/platform/sql_database';
import { bytes, failure, refused, runContract, type ContractCase, type ContractResults } from './contract';

type Case = ContractCase<SqlDatabaseFactory>;

/** Open options that record which steps ran; `create` and `upgrade` add the schema work. */
function steps(
  version: number,
  log: string[],
  create: (db: SqlDatabase) => Promise<void> = async () => undefined,
  upgrade: (db: SqlDatabase, from: number) => Promise<void> = async () => undefined,
): OpenOptions {
  return {
    version,
    async onCreate(db, v) {
      // Logged before the schema work is awaited, so a step that throws still leaves its entry.
      log.push(`create ${v}`);
      await create(db);
    },
    async onUpgrade(db, from, to) {
      log.push(`upgrade ${from}->${to}`);
      await upgrade(db, from);
    },
  };
}

/**
 * Dropping the result of execute makes the promise fit the Promise<void> that steps() takes for
 * its schema work.
 */
const makeTable = (db: SqlDatabase) => db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)').then(() => undefined);

async function version(db: SqlDatabase): Promise<number> {
  // With no row the result is NaN rather than 0, so it can't pass for the version of a new file.
  return Number((await db.query('PRAGMA user_version'))[0]?.user_version);
}

async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

/** Plain data for a row value: blobs as byte lists, so Node's Buffer and the browser's Uint8Array compare alike. */
function plain(value: SqlValue | undefined): unknown {
  // Buffer is a subclass of Uint8Array, so this one check catches both.
  return value instanceof Uint8Array ? { blob: bytes(value) } : value;
}

export const sqlContract: Case[] = [
  {
    name: 'a new file runs the create step at the version and stores it',
    async run(factory, base) {
      const log: string[] = [];
      const db = await factory.open(`${base}.db`, steps(3, log, makeTable));
      const seen = { log, version: await version(db), columns: await columns(db, 't') };
      await db.close();
      return seen;
    },
    expected: { log: ['create 3'], version: 3, columns: ['id', 'v'] },
  },
  {
    name: 'reopening at the same version runs no step and keeps the rows',
    async run(factory, base) {
      const log: string[] = [];
      const first = await factory.open(`${base}.db`, steps(1, log, makeTable));
      await first.execute("INSERT INTO t (v) VALUES ('kept')");
      await first.close();
      // Gets the same log as the first open: had the create step run again, a second `create 1`
      // would stand in it.
      const again = await factory.open(`${base}.db`, steps(1, log, makeTable));
      const rows = await again.query('SELECT v FROM t');
      await again.close();
      return { log, rows };
    },
    expected: { log: ['create 1'], rows: [{ v: 'kept' }] },
  },
  {
    name: 'a higher version runs the upgrade step from the stored version',
    async run(factory, base) {
      const log: string[] = [];
      const first = await factory.open(`${base}.db`, steps(1, log, makeTable));
      await first.execute("INSERT INTO t (v) VALUES ('old')");
      await first.close();
      // The jump from 1 to 4 is one call, logged as `upgrade 1->4`, not one call per version. The
      // column's default fills the row written at version 1.
      const db = await factory.open(
        `${base}.db`,
        steps(4, log, makeTable, (d) => d.execute("ALTER TABLE t ADD COLUMN extra TEXT DEFAULT 'x'").then(() => undefined)),
      );
      const seen = { log, version: await version(db), rows: await db.query('SELECT v, extra FROM t') };
      await db.close();
      return seen;
    },
    expected: { log: ['create 1', 'upgrade 1->4'], version: 4, rows: [{ v: 'old', extra: 'x' }] },
  },
  {
    name: 'a file newer than the app is refused and left as it was',
    async run(factory, base) {
      const log: string[] = [];
      await (await factory.open(`${base}.db`, steps(3, log, makeTable))).close();
      const newer = await refused(() => factory.open(`${base}.db`, steps(2, log)));
      // Shows that the refused open stored nothing: had it left version 2 behind, this open would
      // log `upgrade 2->3` and the log would no longer be just `create 3`.
      const db = await factory.open(`${base}.db`, steps(3, log));
      const seen = { newer, log, version: await version(db) };
      await db.close();
      return seen;
    },
    expected: { newer: true, log: ['create 3'], version: 3 },
  },
  {
    name: 'a failing upgrade leaves the old version, schema and rows',
    async run(factory, base) {
      const log: string[] = [];
      const first = await factory.open(`${base}.db`, steps(1, log, makeTable));
      await first.execute("INSERT INTO t (v) VALUES ('safe')");
      await first.close();
      const failed = await refused(() =>
        factory.open(
          `${base}.db`,
          steps(2, log, makeTable, async (d) => {
            // The column is added before the throw, so the case needs a real rollback: `half` must
            // be gone from the columns afterwards.
            await d.execute('ALTER TABLE t ADD COLUMN half TEXT');
            throw new Error('upgrade broke off');
          }),
        ),
      );
      // Opens at the old version on purpose. Had the broken upgrade stored version 2, the file
      // would now be newer than the version asked for and this open would be refused.
      const db = await factory.open(`${base}.db`, steps(1, log));
      const seen = { failed, version: await version(db), columns: await columns(db, 't'), rows: await db.query('SELECT v FROM t') };
      await db.close();
      return seen;
    },
    expected: { failed: true, version: 1, columns: ['id', 'v'], rows: [{ v: 'safe' }] },
  },
  {
    name: 'statements issued without waiting run in the order they were issued',
    async run(factory, base) {
      const db = await factory.open(`${base}.db`, steps(1, [], makeTable));
      const pending: Array<Promise<unknown>> = [];
      for (let i = 0; i < 200; i++) {
        // None of these calls is awaited, so the order rests on the adapter alone. An update that
        // overtook its insert would match no row, and `v` would stay 'new'.
        pending.push(db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [i, 'new']));
        pending.push(db.execute('UPDATE t SET v = ? WHERE id = ?', [`v${i}`, i]));
        // Issued after the inserts for ids 0 to 99 and before that for id 100, so it must count
        // exactly 100.
        if (i === 99) pending.push(db.query('SELECT COUNT(*) AS n FROM t'));
      }
      const results = await Promise.all(pending);
      // `id` is an INTEGER PRIMARY KEY and so the same value as rowid, which lets the check below
      // match each row's id with its position.
      const rows = await db.query('SELECT id, v FROM t ORDER BY rowid');
      await db.close();
      // The passes for 0 to 99 push two promises each, filling positions 0 to 199, so the count
      // query sits at 200.
      const middle = results[200] as Array<{ n: number }>;
      return {
        countInTheMiddle: middle[0]?.n,
        inOrder: rows.every((r, i) => r.id === i && r.v === `v${i}`),
        total: rows.length,
      };
    },
    expected: { countInTheMiddle: 100, inOrder: true, total: 200 },
  },
  {
    name: 'execute reports the rows changed, and 0 for a statement that changes none',
    async run(factory, base) {
      const db = await factory.open(`${base}.db`, steps(1, [], makeTable));
      const inserted = await db.execute("INSERT INTO t (v) VALUES ('a'), ('b'), ('c')");
      const updated = await db.execute("UPDATE t SET v = 'z' WHERE v IN ('a', 'b')");
      // Follows an update of 2 rows because SQLite's own change counter keeps its last value over
      // a CREATE TABLE. An adapter that passed the counter on would report 2 here instead of 0.
      const created = await db.execute('CREATE TABLE u (x)');
      const missed = await db.execute("UPDATE t SET v = 'q' WHERE v = 'none'");
      const deleted = await db.execute('DELETE FROM t');
      await db.close();
      return [inserted, updated, created, missed, deleted].map((r) => r.changes);
    },
    expected: [3, 2, 0, 0, 3],
  },
  {
    name: 'values round-trip through ? parameters: text, integer, real, NULL and blob',
    async run(factory, base) {
      const db = await factory.open(`${base}.db`, steps(1, [], (d) => d.execute('CREATE TABLE v (s TEXT, i INTEGER, r REAL, n TEXT, b BLOB)').then(() => undefined)));
      // The integer doesn't fit in 32 bits, 0.25 has an exact binary form so equality is fair, and
      // the bytes 0 and 255 would show a blob cut at a zero or treated as text.
      await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?)', ["it's ü", 1_700_000_000_123, 0.25, null, new Uint8Array([0, 255, 7])]);
      const [row] = await db.query('SELECT * FROM v WHERE s = ? AND i > ?', ["it's ü", 5]);
      await db.close();
      return Object.fromEntries(Object.entries(row ?? {}).map(([k, v]) => [k, plain(v)]));
    },
    expected: { s: "it's ü", i: 1_700_000_000_123, r: 0.25, n: null, b: { blob: [0, 255, 7] } },
  },
  {
    name: 'a failed statement rejects and the statements after it still run',
    async run(factory, base) {
      const db = await factory.open(`${base}.db`, steps(1, [], makeTable));
      // Kept as a promise so that the good insert is issued without waiting for this failure to be
      // settled.
      const bad = refused(() => db.execute('INSERT INTO missing_table VALUES (1)'));
      const good = db.execute("INSERT INTO t (v) VALUES ('after')");
      const seen = { bad: await bad, good: (await good).changes, rows: await db.query('SELECT v FROM t') };
      await db.close();
      return seen;
    },
    expected: { bad: true, good: 1, rows: [{ v: 'after' }] },
  },
  {
    name: "a constraint failure carries SQLite's code",
    async run(factory, base) {
      const db = await factory.open(`${base}.db`, steps(1, [], makeTable));
      await db.execute("INSERT INTO t (id, v) VALUES (1, 'one')");
      // The repeated id 1 must give SQLite's extended code, which names the primary key, not the
      // general SQLITE_CONSTRAINT.
      const error = (await failure(() => db.execute("INSERT INTO t (id, v) VALUES (1, 'again')"))) as { code?: unknown };
      await db.close();
      return error.code;
    },
    expected: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  },
  {
    name: 'deleteDatabase removes the file, so the next open creates it again',
    async run(factory, base) {
      const log: string[] = [];
      const db = await factory.open(`${base}.db`, steps(1, log, makeTable));
      await db.execute("INSERT INTO t (v) VALUES ('gone')");
      await db.close();
      await factory.deleteDatabase(`${base}.db`);
      // A second `create 1` in the log together with an empty table proves that the old file was
      // really gone.
      const fresh = await factory.open(`${base}.db`, steps(1, log, makeTable));
      const rows = await fresh.query('SELECT v FROM t');
      await fresh.close();
      await factory.deleteDatabase(`${base}.db`);
      // Deleting a name that was never opened must resolve, so callers need not check for the file
      // first.
      return { log, rows, missingIsFine: !(await refused(() => factory.deleteDatabase(`${base}-never.db`))) };
    },
    expected: { log: ['create 1', 'create 1'], rows: [], missingIsFine: true },
  },
  {
    name: 'two opens of one file see each other’s writes, and closing one leaves the other working',
    async run(factory, base) {
      const a = await factory.open(`${base}.db`, steps(1, [], makeTable));
      // The file is already at version 1 through `a`, so this open has no schema work to do.
      const b = await factory.open(`${base}.db`, steps(1, []));
      await a.execute("INSERT INTO t (v) VALUES ('from a')");
      const seenByB = await b.query('SELECT v FROM t');
      // Closes `a` while `b` is in use: the insert below would fail if the close reached both.
      await a.close();
      await b.execute("INSERT INTO t (v) VALUES ('from b')");
      const rows = await b.query('SELECT v FROM t ORDER BY id');
      await b.close();
      return { seenByB, rows };
    },
    expected: { seenByB: [{ v: 'from a' }], rows: [{ v: 'from a' }, { v: 'from b' }] },
  },
  {
    name: 'a closed database refuses statements; closing twice is no error',
    async run(factory, base) {
      const db = await factory.open(`${base}.db`, steps(1, [], makeTable));
      await db.close();
      // False means that the second close resolved.
      const secondClose = await refused(() => db.close());
      return { secondClose, afterClose: await refused(() => db.query('SELECT 1')) };
    },
    expected: { secondClose: false, afterClose: true },
  },
];

/** Runs the table with each case's databases named below `dir`. */
export function runSqlContract(factory: SqlDatabaseFactory, dir: string): Promise<ContractResults> {
  // One trailing slash is taken off, so `/tmp/x` and `/tmp/x/` both give `/tmp/x/case-0` for index
  // 0. Cases add their own ending, such as `.db`.
  return runContract(sqlContract, factory, async (index) => `${dir.replace(/\/$/, '')}/case-${index}`);
}
