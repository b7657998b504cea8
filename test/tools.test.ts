/*
 * Checks the error for a missing command line tool and the captured stdout of one that runs.
 */
import { expect, it } from 'vitest';
import { toolRunner } from './support/tools';

it.each([
  ['ffmpeg', 'sudo apt-get install ffmpeg'],
  ['yt-dlp', 'sudo apt-get install yt-dlp ffmpeg'],
])('a missing %s fails with its name and how to install it', async (tool, install) => {
  // An empty PATH makes any tool missing, whether this machine has it or not.
  const saved = process.env.PATH;
  process.env.PATH = '';
  try {
    // The await keeps PATH empty until the call has settled; without it, finally would restore
    // PATH too early.
    await expect(toolRunner()(tool, ['-version'])).rejects.toThrow(`${tool} is not installed (or not on PATH); the test needs it. Install it with "${install}".`);
  } finally {
    process.env.PATH = saved;
  }
});

it('runs a tool that is there', async () => {
  expect((await toolRunner()(process.execPath, ['-e', 'process.stdout.write("ok")'])).stdout).toBe('ok');
});
