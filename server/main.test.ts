/*
 * Runs the real entry point as a child process and judges it by its exit code and output. Unusable
 * cache folders must give one plain line and exit code 1, while a fresh folder must lead to the
 * printed address. Both kinds of run go through the same helper, which stops a server that did
 * start.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrum-main-test-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Starts the server as `npm start` does (from its sources here) and waits for it to end. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free one. The caller's values are spread last, so they win
    // over these defaults.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', KESTRUM_LOG_LEVEL: 'silent', KESTRUM_YTDLP_PATH: join(scratch, 'none'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (c) => (stderr += String(c)));
    child.stdout.on('data', (c) => {
      stdout += String(c);
      // Tested against all output so far, since the address may be split between two chunks. A
      // server that started would otherwise run on, and the exit event would not come.
      if (/http:\/\/localhost:\d+/.test(stdout)) child.kill('SIGTERM');
    });
    child.once('exit', (code) => resolve({ code, stderr, stdout }));
  });
}

describe('starting with a cache folder it may not use', () => {
  it.each([
    [
      'an unmarked kestrum-media folder that holds files',
      async () => {
        const dir = join(scratch, 'theirs');
        await mkdir(join(dir, 'kestrum-media'), { recursive: true });
        await writeFile(join(dir, 'kestrum-media', 'notes.txt'), 'mine');
        return dir;
      },
      /^Invalid server settings: KESTRUM_CACHE_DIR: .*theirs\/kestrum-media holds files but is not a Kestrum cache folder/,
    ],
    [
      'a path through a plain file',
      async () => {
        // A folder can't be made beneath a plain file, so the system answers ENOTDIR.
        await writeFile(join(scratch, 'a-file'), 'x');
        return join(scratch, 'a-file', 'cache');
      },
      /^Invalid server settings: KESTRUM_CACHE_DIR: .*a-file\/cache cannot be used \(ENOTDIR/,
    ],
  ])('%s: one line about the setting, exit 1, no stack trace', async (_name, make, message) => {
    // The folder is made here rather than in the table, because the table is built before
    // beforeAll has set the scratch path.
    const { code, stderr } = await start({ KESTRUM_CACHE_DIR: await make() });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(message);
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  it('starts normally with a fresh folder', async () => {
    const { stdout } = await start({ KESTRUM_CACHE_DIR: join(scratch, 'fresh') });
    expect(stdout).toMatch(/Kestrum Media Hub: http:\/\/localhost:\d+/);
  });
});
