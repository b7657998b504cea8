import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
      onwarn(warning, warn) {
        // Libraries mark React client modules with "use client"; a browser bundle has no use for it.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  worker: { format: 'es' },
  // sqlite-wasm loads its .wasm next to its own module; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [
    // public/sw.js (notifications) is also the offline shell: the build writes the list of files to
    // keep into it. The web app manifest is public/manifest.webmanifest; the app registers the worker.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'public',
      filename: 'sw.js',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,webmanifest}'],
        globIgnores: ['**/*.map', 'sw.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        minify: false,
      },
    }),
  ],
});
