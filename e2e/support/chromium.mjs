// Finds a Chromium for the browser tests and benchmarks: CHROMIUM_PATH, then PATH, then the
// Chromium that the npm package @sparticuz/chromium ships (so a fresh machine still has one).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const INSTALL_HINT =
  'No Chromium found for the browser tests. Install one with "sudo apt-get install chromium" ' +
  '(Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome executable.';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium on this machine and where it was found ("CHROMIUM_PATH", "PATH" or the npm package
 * "@sparticuz/chromium"), or null.
 */
export async function locateChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? { path: configured, source: 'CHROMIUM_PATH' } : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return { path: candidate, source: 'PATH' };
    }
  }
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    const path = await packaged.executablePath();
    return path && executable(path) ? { path, source: 'the npm package @sparticuz/chromium' } : null;
  } catch {
    return null;
  }
}

/** The path of a Chromium on this machine, or null. */
export async function findChromium() {
  return (await locateChromium())?.path ?? null;
}

/**
 * Our own launch flags. The packaged Chromium's defaults include --disable-web-security and
 * --single-process, which we never want. The sandbox is turned off only when running as root,
 * where Chromium refuses to start with it.
 */
export function chromiumArgs() {
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
