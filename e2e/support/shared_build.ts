import { access, cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildApp } from './app_build';

/** The folder (made by the test run's global setup) where the run's one build of the app goes. */
export const APP_BUILD_DIR_ENV = 'KESTRUM_E2E_BUILD_DIR';

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

export interface AppBuildLease {
  readonly dir: string;
  /** Removes the build when it was made for this caller alone. */
  release(): Promise<void>;
}

/**
 * The built app: the test run's shared build (made once, by whichever test file asks first, while
 * the others wait for it), or outside a test run a fresh build of its own.
 */
export async function appBuild(timeoutMs = 240_000): Promise<AppBuildLease> {
  const shared = process.env[APP_BUILD_DIR_ENV];
  if (!shared) {
    const own = await buildApp();
    return { dir: own.dir, release: own.remove };
  }
  const appDir = join(shared, 'app');
  const ready = join(shared, 'ready');
  const failed = join(shared, 'failed');
  const keep = { dir: appDir, release: async () => undefined };
  if (await exists(ready)) return keep;

  let owner = false;
  try {
    await mkdir(join(shared, 'lock'));
    owner = true;
  } catch {
    // Another test file holds the lock and is building.
  }
  if (owner) {
    try {
      const built = await buildApp();
      await rm(appDir, { recursive: true, force: true });
      // Both live under the system temp folder, so a rename is the usual path; a copy covers the rest.
      await rename(built.dir, appDir).catch(async () => {
        await cp(built.dir, appDir, { recursive: true });
        await built.remove();
      });
      await writeFile(ready, '');
      return keep;
    } catch (error) {
      await writeFile(failed, error instanceof Error ? (error.stack ?? error.message) : String(error));
      throw error;
    }
  }
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await exists(ready)) return keep;
    if (await exists(failed)) throw new Error(`The app's build failed:\n${await readFile(failed, 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The app's build did not finish within ${timeoutMs / 1000} s`);
}
