// npm test: every test through Vitest, then one summary line. A missing Chromium is said
// out loud (the browser tests then fail with the same hint) rather than skipped in silence.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { findChromium, INSTALL_HINT } from './chromium.mjs';

const REPORT = '.vitest-report.json';
const SUMMARY = '.vitest-summary.txt';
const chromium = await findChromium();
if (!chromium) process.stderr.write(`\n${INSTALL_HINT}\n\n`);
else process.env.CHROMIUM_PATH = chromium;

rmSync(REPORT, { force: true });
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${REPORT}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: process.env },
);

let summary = '0 passed, 1 failed, 0 skipped (vitest wrote no report)';
try {
  const report = JSON.parse(readFileSync(REPORT, 'utf8'));
  let skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  let failed = report.numFailedTests;
  for (const file of report.testResults ?? []) {
    if (file.status !== 'failed') continue;
    const results = file.assertionResults ?? [];
    // A test file that fails to load has no tests of its own; it still counts as one failure.
    if (results.length === 0) failed += 1;
    else if (!results.some((a) => a.status === 'failed')) {
      // Its setup failed (a missing Chromium, say): Vitest reports the tests as skipped, but they
      // never ran, so each one counts as failed.
      const notRun = results.filter((a) => a.status !== 'passed').length;
      failed += Math.max(notRun, 1);
      skipped -= notRun;
    }
  }
  summary = `${report.numPassedTests} passed, ${failed} failed, ${skipped} skipped`;
} catch {
  // No report: the run itself failed, and its own output says why.
}
if (!chromium) process.stdout.write(`${INSTALL_HINT}\n`);
process.stdout.write(`${summary}\n`);
writeFileSync(SUMMARY, `${summary}\n`);
process.exit(run.status ?? 1);
