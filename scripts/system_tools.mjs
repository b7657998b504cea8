// The system tools the product and its tests use but npm cannot install: found on PATH (or at the
// path a setting names), installed with apt-get when they are missing and this user may run it.
// Shared by `npm start`, `npm test` and CI; it imports nothing outside Node, so it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Each tool: the Debian package that brings it, why it is needed (said when it is installed), the
 * setting that may point at another copy, and which commands need it.
 */
export const SYSTEM_TOOLS = [
  { name: 'yt-dlp', pkg: 'yt-dlp', why: 'reads media from the supported sites', setting: 'KESTRUM_YTDLP_PATH', for: ['start', 'test', 'ci'] },
  { name: 'ffmpeg', pkg: 'ffmpeg', why: 'merges streams and converts audio', setting: 'KESTRUM_FFMPEG_PATH', for: ['start', 'test', 'ci'] },
  { name: 'ffprobe', pkg: 'ffmpeg', why: 'reads the length and size of direct media', setting: 'KESTRUM_FFPROBE_PATH', for: ['start', 'test', 'ci'] },
  {
    name: 'chromium',
    pkg: 'chromium',
    why: 'runs the browser tests',
    setting: 'CHROMIUM_PATH',
    alternatives: ['chromium-browser', 'google-chrome', 'google-chrome-stable'],
    for: ['test', 'ci'],
  },
  { name: 'nginx', pkg: 'nginx', why: 'serves media in the tests as an origin that honours Range', for: ['test', 'ci'] },
  { name: 'python3', pkg: 'python3', why: 'serves media in the tests as an origin that ignores Range', for: ['test', 'ci'] },
  // CI also runs the benchmarks' peers and builds better-sqlite3 when no prebuilt binary can be fetched.
  { name: 'curl', pkg: 'curl', why: 'is the reference client of the benchmarks', for: ['ci'] },
  { name: 'wrk', pkg: 'wrk', why: 'loads the server in the benchmarks', for: ['ci'] },
  { name: 'make', pkg: 'make', why: 'builds better-sqlite3 when no prebuilt binary fits', for: ['ci'] },
  { name: 'g++', pkg: 'g++', why: 'builds better-sqlite3 when no prebuilt binary fits', for: ['ci'] },
];

export const PURPOSES = ['start', 'test', 'ci'];

/** The executable a name (or a path) stands for, or null. */
export function findExecutable(name, pathEnv = process.env.PATH ?? '') {
  const candidates = name.includes('/')
    ? [isAbsolute(name) ? name : resolve(name)]
    : pathEnv
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder; the next one may have it.
    }
  }
  return null;
}

/** Where a tool is, honouring its setting; null when it is missing. */
export function locateTool(tool, env = process.env) {
  const configured = tool.setting ? env[tool.setting]?.trim() : undefined;
  if (configured) return findExecutable(configured, env.PATH ?? '');
  for (const name of [tool.name, ...(tool.alternatives ?? [])]) {
    const found = findExecutable(name, env.PATH ?? '');
    if (found) return found;
  }
  return null;
}

/** How apt-get can be run here: as root, through sudo without a password, or not at all. */
export function aptAccess(env = process.env) {
  if (!findExecutable('apt-get', env.PATH ?? '')) return null;
  if (process.getuid?.() === 0) return 'root';
  if (!findExecutable('sudo', env.PATH ?? '')) return null;
  const probe = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', env });
  return probe.status === 0 ? 'sudo' : null;
}

const list = (items) => (items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`);

/**
 * What to do for one command: the tools it lacks, and whether to install them (`install`), only say
 * how (`hint`), or nothing. Pure, so every case is a row of a table.
 */
export function planSystemTools({ missing, apt, env = process.env }) {
  const packages = [...new Set(missing.map((t) => t.pkg))];
  const command = `sudo apt-get install ${packages.join(' ')}`;
  if (missing.length === 0) return { action: 'none', packages, command, missing };
  const optedOut = env.KESTRUM_NO_SYSTEM_INSTALL === '1';
  const action = !optedOut && apt ? 'install' : 'hint';
  return { action, packages, command, missing, optedOut };
}

/** The one line said before installing. */
export function installLine(plan, apt) {
  const reasons = plan.missing.map((t) => `${t.name} ${t.why}`);
  const how = apt === 'sudo' ? 'sudo apt-get' : 'apt-get';
  return `Installing ${list(plan.packages)} with ${how} (${reasons.join('; ')}); KESTRUM_NO_SYSTEM_INSTALL=1 turns this off.`;
}

/** What is said when the tools stay missing, for each command. */
export function missingLines(plan, purpose) {
  const names = plan.missing.map((t) => `${t.name} (${t.why})`);
  const lines = [`Missing: ${list(names)}. Install ${plan.packages.length > 1 ? 'them' : 'it'} with: ${plan.command}`];
  if (purpose === 'start') lines.push('Starting anyway: the server handles direct media links only until they are installed.');
  else lines.push(`npm ${purpose === 'ci' ? 'ci' : 'test'} stops here: the tests need every one of them.`);
  return lines;
}

function runApt(apt, args, env) {
  const [file, argv] = apt === 'sudo' ? ['sudo', ['-n', 'apt-get', ...args]] : ['apt-get', args];
  const result = spawnSync(file, argv, { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

/**
 * Checks the tools `purpose` needs and installs the missing ones when it may. Resolves to true when
 * every tool is there afterwards; what it did or could not do is written to `log`.
 */
export function ensureSystemTools(purpose, { env = process.env, log = (line) => process.stderr.write(`${line}\n`) } = {}) {
  const needed = SYSTEM_TOOLS.filter((t) => t.for.includes(purpose));
  const missingNow = () => needed.filter((t) => !locateTool(t, env));
  const missing = missingNow();
  const apt = missing.length > 0 && env.KESTRUM_NO_SYSTEM_INSTALL !== '1' ? aptAccess(env) : null;
  const plan = planSystemTools({ missing, apt, env });
  if (plan.action === 'none') return true;
  if (plan.action === 'install') {
    log(installLine(plan, apt));
    const update = runApt(apt, ['update', '-qq'], env);
    const install = runApt(apt, ['install', '-y', '-qq', '--no-install-recommends', ...plan.packages], env);
    if (!install.ok) log(`apt-get could not install them:\n${[update.output, install.output].filter(Boolean).join('\n').split('\n').slice(-12).join('\n')}`);
  }
  const still = missingNow();
  if (still.length === 0) return true;
  for (const line of missingLines(planSystemTools({ missing: still, apt: null, env }), purpose)) log(line);
  return false;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const purpose = process.argv[2];
  if (!PURPOSES.includes(purpose)) {
    process.stderr.write(`usage: node scripts/system_tools.mjs ${PURPOSES.join('|')}\n`);
    process.exit(2);
  }
  const complete = ensureSystemTools(purpose);
  // npm start goes on without the extractor (direct links still work); tests and CI do not.
  process.exit(complete || purpose === 'start' ? 0 : 1);
}
