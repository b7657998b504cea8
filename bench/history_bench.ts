// npm run bench:history — the history's workload (insert, update, read back) at 10,000 tasks, in
// Node through better-sqlite3 and in Chromium through sqlite-wasm on opfs-sahpool in a worker.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { openHarness, startHarnessServer } from '../e2e/support/harness_server';
import { runHistoryWorkload, type HistoryFigures } from '../e2e/harness/history_workload';
import { nodeSqlDatabaseFactory } from '../src/platform/node/node_sql_database';

/**
 * The default applies only when the variable is unset. Both platforms get this same count, so
 * their rows can be compared.
 */
const COUNT = Number(process.env.HISTORY_BENCH_COUNT ?? 10_000);

/**
 * Works in a fresh temporary directory, so the open phase has to create the schema rather than
 * find one from an earlier run.
 */
async function inNode(): Promise<HistoryFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-history-bench-'));
  try {
    // The await matters: returning the bare promise would let the finally block delete the
    // directory while the workload still uses it.
    return await runHistoryWorkload(nodeSqlDatabaseFactory, dir, COUNT);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<HistoryFigures> {
  const server = await startHarnessServer();
  const browser = await launchBrowser();
  try {
    const page = await openHarness(await browser.newPage(), server);
    // The callback runs inside the page, where this module's variables do not exist, so the count
    // goes in as an argument.
    return await page.evaluate((count) => window.harness.runHistoryWorkload(count), COUNT);
  } finally {
    await browser.close();
    await server.close();
  }
}

function rows(where: string, f: HistoryFigures): string[][] {
  // Operations per second from a phase's total milliseconds: 10,000 operations in 250 ms are
  // 10,000 / 0.25, shown as 40,000.
  const rate = (ms: number) => Math.round(f.count / (ms / 1000)).toLocaleString('en-US');
  const ms = (v: number) => v.toFixed(1);
  return [
    [where, 'open (create schema)', ms(f.openMs), ''],
    [where, `insert ${f.count} (all in flight)`, ms(f.insertMs), rate(f.insertMs)],
    [where, `update ${f.count} (all in flight)`, ms(f.updateInFlightMs), rate(f.updateInFlightMs)],
    [where, `update ${f.count} (awaited one by one)`, ms(f.updateAwaitedMs), rate(f.updateAwaitedMs)],
    [where, `getAll() of ${f.count}`, ms(f.getAllMs), rate(f.getAllMs)],
  ];
}

function print(table: string[][]): void {
  const header = ['platform', 'phase', 'ms', 'ops/s'];
  const all = [header, ...table];
  // The header counts towards each width, so a column is never narrower than its title. Every row
  // needs a cell for each header.
  const widths = header.map((_, c) => Math.max(...all.map((r) => r[c]!.length)));
  for (const r of all) console.log(r.map((cell, c) => (c >= 2 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join('  '));
}

/**
 * One platform after the other, so the two workloads do not compete for the processor.
 */
const node = await inNode();
const chromium = await inChromium();
print([...rows('Node (better-sqlite3)', node), ...rows('Chromium (sqlite-wasm, opfs-sahpool)', chromium)]);
