import { execFile } from 'node:child_process';

/** How to get each outside tool the tests use, on the Debian machines the project runs on. */
const INSTALL: Record<string, string> = {
  ffmpeg: 'sudo apt-get install ffmpeg',
  ffprobe: 'sudo apt-get install ffmpeg',
  'yt-dlp': 'sudo apt-get install yt-dlp ffmpeg',
};

export function missingToolMessage(tool: string): string {
  return `${tool} is not installed (or not on PATH); the test needs it. Install it with "${INSTALL[tool] ?? `sudo apt-get install ${tool}`}".`;
}

/**
 * Runs an outside tool like a promisified `execFile`; a tool that is not there fails the test with
 * its name and how to install it, instead of a bare "spawn ENOENT".
 */
export function toolRunner(): (file: string, args: readonly string[]) => Promise<{ stdout: string; stderr: string }> {
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') reject(new Error(missingToolMessage(file)));
        else if (error) reject(error);
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      });
    });
}
