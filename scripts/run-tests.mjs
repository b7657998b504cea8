// npm test: every test through Vitest, then one summary line. Every test that did not run counts
// as failed (a missing Chromium, a setup that threw), so a broken machine never looks green.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALL_HINT, locateChromium } from '../e2e/support/chromium.mjs';
import { ensureSystemTools } from './system_tools.mjs';

const args = process.argv.slice(2);
const outDir = process.env.KESTRUM_TEST_OUTPUT ?? '.';
const REPORT = join(outDir, '.vitest-report.json');
const SUMMARY = join(outDir, '.vitest-summary.txt');

// Tools npm cannot install are installed (or asked for) first; without them nothing runs.
if (!ensureSystemTools('test', { log: (line) => process.stdout.write(`${line}\n`) })) {
  writeFileSync(SUMMARY, '0 passed, 1 failed, 0 skipped\n');
  if (!process.env.KESTRUM_NO_SUMMARY_LINE) process.stdout.write('0 passed, 1 failed, 0 skipped\n');
  process.exit(1);
}

const chromium = await locateChromium();
const chromiumLine = chromium
  ? `Browser tests use Chromium at ${chromium.path} (found through ${chromium.source}).`
  : INSTALL_HINT;
process.stderr.write(`\n${chromiumLine}\n\n`);
if (chromium) process.env.CHROMIUM_PATH = chromium.path;

rmSync(REPORT, { force: true });
const run = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${REPORT}`, ...args], {
  stdio: 'inherit',
  env: process.env,
});

/** A name filter makes Vitest skip the tests it leaves out; only then is a skipped test not a failure. */
const filtered = args.some((a) => a === '-t' || a.startsWith('-t=') || a.startsWith('--testNamePattern'));

/** Counts of one Vitest JSON report: a test that did not run is failed unless a name filter left it out. */
function countResults(report, { nameFilter = false } = {}) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of report.testResults ?? []) {
    const results = file.assertionResults ?? [];
    const fileFailed = file.status === 'failed';
    let failedHere = 0;
    for (const test of results) {
      if (test.status === 'passed') passed++;
      else if (test.status === 'failed' || fileFailed || !nameFilter) failedHere++;
      else skipped++;
    }
    // A file that failed to load, or whose hooks failed after its tests passed, is one failure still.
    if (fileFailed && failedHere === 0) failedHere = 1;
    failed += failedHere;
  }
  return { passed, failed, skipped };
}

let summary = '0 passed, 1 failed, 0 skipped (vitest wrote no report)';
try {
  const { passed, failed, skipped } = countResults(JSON.parse(readFileSync(REPORT, 'utf8')), { nameFilter: filtered });
  summary = `${passed} passed, ${failed} failed, ${skipped} skipped`;
} catch {
  // No report: the run itself failed, and its own output says why.
}
// .ci/run prints the summary itself, once, as its very last line.
process.stdout.write(process.env.KESTRUM_NO_SUMMARY_LINE ? `${chromiumLine}\n` : `${chromiumLine}\n${summary}\n`);
writeFileSync(SUMMARY, `${summary}\n`);
process.exit(run.status ?? 1);
