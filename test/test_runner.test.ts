/*
 * Runs the npm test script as a child process on a fixture project and checks its printed lines,
 * its exit status and the summary file it leaves. The runs share one temporary output folder, made
 * before the first test and removed after the last. Results are read from the end of stdout, so
 * the summary has to be the last line printed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
let out: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'kestrum-runner-'));
});
afterAll(() => rm(out, { recursive: true, force: true }));

/** npm test's runner over the fixture project (two files with known outcomes); its printed lines. */
function runner(args: string[], env: Record<string, string> = {}): { lines: string[]; status: number | null } {
  // CI asks the outer run to hold its summary line back; the runner under test must print its own.
  const { KESTRUM_NO_SUMMARY_LINE: _held, ...outer } = process.env;
  // The caller's env is spread last and so wins over the outer values. A run killed at the timeout
  // comes back with status null instead of an exit code.
  const result = spawnSync(process.execPath, ['scripts/run-tests.mjs', '--root', 'test/fixtures/runner', ...args], {
    cwd: ROOT,
    env: { ...outer, KESTRUM_TEST_OUTPUT: out, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { lines: result.stdout.trim().split('\n'), status: result.status };
}

describe('npm test', () => {
  it('counts every test that did not run as failed, also beside real failures, and says which Chromium it uses', async () => {
    const { lines, status } = runner([]);
    // mixed: 2 failed + 2 whose setup threw + 1 passed; setup_only: 2 whose setup threw; clean: 2 passed.
    expect(lines.at(-1)).toBe('3 passed, 6 failed, 0 skipped');
    expect(await readFile(join(out, '.vitest-summary.txt'), 'utf8')).toBe('3 passed, 6 failed, 0 skipped\n');
    expect(lines.at(-2)).toMatch(/^Browser tests use Chromium at \/\S+ \(found through (CHROMIUM_PATH|PATH|the npm package @sparticuz\/chromium)\)\.$/);
    expect(status).not.toBe(0);
  });

  it('leaves the tests a name filter left out as skipped', () => {
    const { lines, status } = runner(['-t', 'passes']);
    // The same nine tests as in the full run: 2 match the name and 7 do not. Those whose setup
    // would throw count as skipped here, so the status can be 0.
    expect(lines.at(-1)).toBe('2 passed, 0 failed, 7 skipped');
    expect(status).toBe(0);
  });

  it('stops before running anything when a system tool is missing and may not be installed, naming it and the command', () => {
    const { lines, status } = runner(['-t', 'passes'], { CHROMIUM_PATH: join(out, 'no-such-chromium'), KESTRUM_NO_SYSTEM_INSTALL: '1' });
    expect(lines).toContain('Missing: chromium (runs the browser tests). Install it with: sudo apt-get install chromium');
    expect(lines).toContain('npm test stops here: the tests need every one of them.');
    // The stop itself counts as one failure although no test ran, so the summary cannot pass for a
    // success.
    expect(lines.at(-1)).toBe('0 passed, 1 failed, 0 skipped');
    expect(status).toBe(1);
  });
});
