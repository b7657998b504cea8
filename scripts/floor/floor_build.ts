import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { appTreeShaking, precompress } from '../build_plugins';

const FLOOR_ROOT = import.meta.dirname;

/**
 * Builds the floor page (a bare Ionic React app with tabs) as the app is built: the same target,
 * JSX transform, tree shaking and precompressed copies, into a temporary folder the server can serve.
 */
export async function buildFloorApp(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-floor-'));
  await build({
    configFile: false,
    root: FLOOR_ROOT,
    logLevel: 'error',
    publicDir: false,
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', sourcemap: false, rolldownOptions: { treeshake: appTreeShaking } },
    oxc: { jsx: { runtime: 'automatic' } },
    plugins: [precompress()],
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
