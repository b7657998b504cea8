import license, { type Dependency } from 'rollup-plugin-license';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appTreeShaking, earlySqliteWorker, iconPerModule, precompress } from './scripts/build_plugins.ts';

/**
 * Writes licenses.json (the about screen's licence page): every package bundled into the app or its
 * workers, styles and fonts included, with the licence text from the package's own files.
 */
function bundledLicenses(): { app: Plugin; worker: () => Plugin } {
  const found = new Map<string, Dependency>();
  const collector = (name: string, emit: boolean): Plugin => {
    const scanner = license({ thirdParty: { includePrivate: false, output: (deps) => deps.forEach((d) => found.set(`${d.name}@${d.version}`, d)) } });
    const styles = new Set<string>();
    const hook = <F>(h: unknown) => (typeof h === 'function' ? h : (h as { handler: F }).handler) as F;
    return {
      name,
      apply: 'build',
      transform(_code, id) {
        const file = id.split('?')[0]!;
        if (file.includes('/node_modules/') && file.endsWith('.css')) styles.add(file);
        return null;
      },
      renderChunk(code, chunk, options, meta) {
        hook<(...a: unknown[]) => unknown>(scanner.renderChunk).call(this, code, chunk, options, meta);
        return null;
      },
      generateBundle(options, bundle, isWrite) {
        const modules = Object.fromEntries([...styles].map((id) => [id, { renderedLength: 1 }]));
        hook<(...a: unknown[]) => unknown>(scanner.renderChunk).call(this, '', { modules }, { sourcemap: false });
        hook<(...a: unknown[]) => unknown>(scanner.generateBundle).call(this, options, bundle, isWrite);
        if (!emit) return;
        const list = [...found.values()]
          .map((d) => ({ name: d.name ?? '', version: d.version ?? '', license: d.license ?? '', homepage: d.homepage ?? '', text: (d.licenseText ?? d.noticeText ?? '').trim() }))
          .sort((a, b) => a.name.localeCompare(b.name));
        this.emitFile({ type: 'asset', fileName: 'licenses.json', source: JSON.stringify(list) });
      },
    };
  };
  return { app: collector('kestrum-bundled-licenses', true), worker: () => collector('kestrum-bundled-licenses-worker', false) };
}

const licenses = bundledLicenses();

// The app is plain TSX compiled by Vite's own transform; no React plugin is needed for a build.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: appTreeShaking,
      onwarn(warning, warn) {
        // Libraries mark React client modules with "use client"; a browser bundle has no use for it.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  worker: { format: 'es', plugins: () => [licenses.worker()] },
  // sqlite-wasm loads its .wasm next to its own module; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [
    iconPerModule(),
    licenses.app,
    earlySqliteWorker(),
    // public/sw.js (notifications) is also the offline shell: the build writes the list of files to
    // keep into it. The web app manifest is public/manifest.webmanifest; the app registers the worker.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'public',
      filename: 'sw.js',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,webmanifest,json}'],
        globIgnores: ['**/*.map', 'sw.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        minify: false,
        // The worker has no imports and is registered as a classic script.
        rollupFormat: 'iife',
      },
    }),
    precompress(),
  ],
});
