/*
 * Runs the system tools script as a child process and checks its exit status, its stderr lines and
 * the apt-get calls it makes. Each test gets a fresh temp folder whose `bin` holds the fake
 * apt-get and sudo and whose `tools` holds stub programs; those two folders are the child's whole
 * PATH, so what the machine has installed doesn't affect the outcome. `run` fills the folders,
 * starts the script and gathers the results that the tests compare.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const SCRIPT = join(ROOT, 'scripts/system_tools.mjs');

// A stand-in for apt-get (running the real one would change this machine): it records its
// arguments and, like the real one, leaves the packages' programs on PATH after an install.
const FAKE_APT = `#!/bin/sh
echo "$*" >> "$APT_LOG"
[ -n "$APT_FAIL" ] && { echo "E: Unable to locate package $APT_FAIL" >&2; exit 100; }
[ "$1" = install ] || exit 0
for pkg in "$@"; do
  case "$pkg" in
    -*) ;;
    ffmpeg) for t in ffmpeg ffprobe; do printf '#!/bin/sh\\n' > "$TOOLS_DIR/$t"; /bin/chmod +x "$TOOLS_DIR/$t"; done ;;
    *) printf '#!/bin/sh\\n' > "$TOOLS_DIR/$pkg"; /bin/chmod +x "$TOOLS_DIR/$pkg" ;;
  esac
done
`;
// Passwordless sudo, for a run that is not root.
const FAKE_SUDO = `#!/bin/sh
[ "$1" = -n ] && shift
exec "$@"
`;

let dir: string;
let bin: string;
let tools: string;

/**
 * The chmod is needed because `writeFile` creates files without the execute bit, and a stub must
 * be runnable to count as a program on PATH.
 */
async function executable(path: string, text = '#!/bin/sh\n') {
  await writeFile(path, text);
  await chmod(path, 0o755);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-system-tools-'));
  bin = join(dir, 'bin');
  tools = join(dir, 'tools');
  await Promise.all([bin, tools].map((d) => mkdir(d)));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * `lines` comes from stderr alone, and `apt` has one entry per apt-get call, holding its arguments
 * without the program name or a leading sudo.
 */
interface Run {
  status: number | null;
  lines: string[];
  apt: string[];
}

/**
 * With `apt: false` neither apt-get nor sudo exists on the child's PATH. `present` names the tools
 * that are there before the script starts.
 */
async function run(purpose: string, { apt = true, env = {} as Record<string, string>, present = [] as string[] } = {}): Promise<Run> {
  if (apt) {
    await executable(join(bin, 'apt-get'), FAKE_APT);
    await executable(join(bin, 'sudo'), FAKE_SUDO);
  }
  for (const name of present) await executable(join(tools, name));
  const aptLog = join(dir, 'apt.log');
  // `env` replaces the inherited environment, so Node is started by its absolute path. The spread
  // comes last, letting a test add settings or override the defaults.
  const result = spawnSync(process.execPath, [SCRIPT, purpose], {
    env: { PATH: `${tools}:${bin}`, APT_LOG: aptLog, TOOLS_DIR: tools, ...env },
    encoding: 'utf8',
  });
  // The log file exists only once the fake apt-get has run, so a failed read means no calls.
  // Splitting an empty string still yields one empty entry, which `filter(Boolean)` drops to give
  // `[]`.
  const log = await readFile(aptLog, 'utf8').catch(() => '');
  return { status: result.status, lines: result.stderr.trim().split('\n').filter(Boolean), apt: log.trim().split('\n').filter(Boolean) };
}

const START_TOOLS = ['yt-dlp', 'ffmpeg', 'ffprobe'];
const TEST_TOOLS = [...START_TOOLS, 'chromium', 'nginx', 'python3'];

describe('the system tools step of npm start and npm test', () => {
  it.each([
    ['start', START_TOOLS],
    ['test', TEST_TOOLS],
  ])('%s: with every tool present it says and runs nothing', async (purpose, present) => {
    const { status, lines, apt } = await run(purpose, { present });
    expect({ status, lines, apt }).toEqual({ status: 0, lines: [], apt: [] });
  });

  it('installs what is missing with apt-get, saying in one line what and why, and goes on', async () => {
    // Five programs are missing here but four packages are expected: ffprobe arrives with ffmpeg,
    // so it is neither announced nor requested by itself.
    const { status, lines, apt } = await run('test', { present: ['python3'] });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Installing yt-dlp, ffmpeg, chromium and nginx with (sudo )?apt-get \(/);
    expect(lines[0]).toContain('yt-dlp reads media from the supported sites');
    expect(lines[0]).toContain('chromium runs the browser tests');
    expect(lines[0]).toContain('KESTRUM_NO_SYSTEM_INSTALL=1 turns this off');
    expect(apt).toEqual(['update -qq', 'install -y -qq --no-install-recommends yt-dlp ffmpeg chromium nginx']);
    expect(status).toBe(0);
  });

  it.each([
    ['start', { env: { KESTRUM_NO_SYSTEM_INSTALL: '1' } }, 0, 'Starting anyway: the server handles direct media links only until they are installed.'],
    ['test', { env: { KESTRUM_NO_SYSTEM_INSTALL: '1' } }, 1, 'npm test stops here: the tests need every one of them.'],
    ['start', { apt: false }, 0, 'Starting anyway: the server handles direct media links only until they are installed.'],
    ['test', { apt: false }, 1, 'npm test stops here: the tests need every one of them.'],
  ])('%s without installing (%o) prints the one command and exits %i', async (purpose, options, code, last) => {
    // chromium, nginx and python3 are present so that both purposes miss the same three tools and
    // can share one expected message.
    const { status, lines, apt } = await run(purpose, { ...options, present: ['chromium', 'nginx', 'python3'] });
    expect(apt).toEqual([]);
    expect(lines).toEqual([
      'Missing: yt-dlp (reads media from the supported sites), ffmpeg (merges streams and converts audio) and ffprobe (reads the length and size of direct media). Install them with: sudo apt-get install yt-dlp ffmpeg',
      last,
    ]);
    expect(status).toBe(code);
  });

  it('shows what apt-get said when the install fails, and stops the tests', async () => {
    // `APT_FAIL` makes the fake exit with 100 on whichever call comes first, after logging it.
    const { status, lines } = await run('test', { env: { APT_FAIL: 'yt-dlp' }, present: ['ffmpeg', 'ffprobe', 'chromium', 'nginx', 'python3'] });
    expect(lines[0]).toMatch(/^Installing yt-dlp with (sudo )?apt-get/);
    expect(lines).toContain('E: Unable to locate package yt-dlp');
    expect(lines.at(-2)).toBe('Missing: yt-dlp (reads media from the supported sites). Install it with: sudo apt-get install yt-dlp');
    expect(status).toBe(1);
  });

  it('takes a tool from the path its setting names instead of PATH', async () => {
    // This file sits beside `bin` and `tools`, outside PATH, so only the setting can lead to it.
    const own = join(dir, 'yt-dlp-current');
    await executable(own);
    const found = await run('start', { env: { KESTRUM_YTDLP_PATH: own }, present: ['ffmpeg', 'ffprobe'] });
    expect(found).toEqual({ status: 0, lines: [], apt: [] });
    // A yt-dlp stub is on PATH this time, yet it must still be reported missing: a wrong setting
    // doesn't fall back to PATH.
    const wrong = await run('start', { env: { KESTRUM_YTDLP_PATH: join(dir, 'nowhere'), KESTRUM_NO_SYSTEM_INSTALL: '1' }, present: ['yt-dlp', 'ffmpeg', 'ffprobe'] });
    expect(wrong.lines[0]).toMatch(/^Missing: yt-dlp /);
  });
});
