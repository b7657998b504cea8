import { defineConfig } from 'vite';

/**
 * The server as plain JavaScript for `npm start`: main.ts and the assistant's worker module, side
 * by side in dist-server/ (the pool finds the worker next to itself); packages stay in node_modules.
 */
export default defineConfig({
  root: '.',
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    copyPublicDir: false,
    rolldownOptions: {
      input: { main: 'server/main.ts', assistant_worker: 'server/ai/assistant_worker.ts' },
      output: { format: 'esm', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
});
