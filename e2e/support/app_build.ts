import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { PROJECT_ROOT } from './harness_server';

export interface BuiltApp {
  readonly dir: string;
  remove(): Promise<void>;
}

export interface BuildOptions {
  /** HTML entry pages from the project root; the app's index.html by default. */
  pages?: string[];
}

/** Builds the app with the project's Vite config into a temporary folder (never the shared dist/). */
export async function buildApp(options: BuildOptions = {}): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-dist-'));
  await build({
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: dir,
      emptyOutDir: true,
      sourcemap: false,
      ...(options.pages ? { rolldownOptions: { input: options.pages.map((p) => join(PROJECT_ROOT, p)) } } : {}),
    },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
