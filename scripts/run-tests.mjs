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
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A test file that fails to load has no tests of its own; it still counts as one failure.
  const brokenFiles = (report.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  ).length;
  summary = `${report.numPassedTests} passed, ${report.numFailedTests + brokenFiles} failed, ${skipped} skipped`;
} catch {
  // No report: the run itself failed, and its own output says why.
}
if (!chromium) process.stdout.write(`${INSTALL_HINT}\n`);
process.stdout.write(`${summary}\n`);
writeFileSync(SUMMARY, `${summary}\n`);
process.exit(run.status ?? 1);
