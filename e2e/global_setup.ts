import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_BUILD_DIR_ENV } from './support/shared_build';

/**
 * One production build of the app per test run, shared by every test file that opens the app.
 * Only the folder is made here; the first file that needs the app builds into it (under a lock),
 * so a run of unit tests alone pays nothing.
 */
export async function setup(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-e2e-build-'));
  process.env[APP_BUILD_DIR_ENV] = dir;
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
