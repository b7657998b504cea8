import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Ionic's per-component modules register their element only when `defineCustomElement` is called
 * (the React wrappers call it on first use), but their minified top level does not say it is pure:
 * without this every component of Ionic would be bundled, used or not.
 */
export const appTreeShaking = {
  moduleSideEffects: [{ test: /node_modules\/@ionic\/core\/components\//, sideEffects: false }],
};

/**
 * Writes .br and .gz copies beside the built files worth compressing, after every other plugin
 * (the service worker's file list included); the server sends one when the browser takes it.
 */
export function precompress(): Plugin {
  const worth = /\.(html|js|mjs|css|json|svg|txt|webmanifest|wasm|ico)$/;
  // The folder this build writes, whatever outDir a caller chose (tests build into temporary ones).
  let outDir = 'dist';
  return {
    name: 'kestrum-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const { readdir, readFile, writeFile } = await import('node:fs/promises');
        const { join } = await import('node:path');
        const { promisify } = await import('node:util');
        const zlib = await import('node:zlib');
        const brotli = promisify(zlib.brotliCompress);
        const gzip = promisify(zlib.gzip);
        const dir = outDir;
        const names = (await readdir(dir, { recursive: true })).filter((n) => worth.test(n));
        await Promise.all(
          names.map(async (name) => {
            const bytes = await readFile(join(dir, name));
            if (bytes.length < 1024) return;
            const br = await brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
            const gz = await gzip(bytes, { level: 9 });
            if (br.length < bytes.length * 0.9) await writeFile(join(dir, `${name}.br`), br);
            if (gz.length < bytes.length * 0.9) await writeFile(join(dir, `${name}.gz`), gz);
          }),
        );
      },
    },
  };
}


const ICON_MODULE = '\0kestrum-icon:';

/**
 * Makes each icon of `ionicons/icons` a module of its own. The package is one module of every
 * icon as a string, and a module goes whole into the first chunk that needs it: the icons of
 * every lazily loaded screen would come with the first screen. Imports keep their lines, so
 * source maps stay true.
 */
export function iconPerModule(): Plugin {
  let icons: Promise<Map<string, string>> | undefined;
  const table = () =>
    (icons ??= import('node:fs/promises').then(async ({ readFile }) => {
      const source = await readFile(resolve(import.meta.dirname, '../node_modules/ionicons/icons/index.mjs'), 'utf8');
      return new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, JSON.parse(m[2]!) as string]));
    }));
  return {
    name: 'kestrum-icon-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id.split('?')[0]!) || !code.includes("'ionicons/icons'")) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (whole, names: string) => {
        const imports = names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n.length > 0)
          .map((n) => {
            const [name, alias] = n.split(/\s+as\s+/);
            return `import ${alias ?? name} from '${ICON_MODULE}${name}';`;
          });
        return imports.join(' ') + '\n'.repeat(whole.split('\n').length - 1);
      });
      return { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_MODULE)) return null;
      const name = id.slice(ICON_MODULE.length);
      const icon = (await table()).get(name);
      if (icon === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(icon)};`;
    },
  };
}

/**
 * Starts SQLite's worker from the page itself, before the app's bundle is read, when the service
 * worker serves the app's files: SQLite's code then loads from the local cache beside the bundle,
 * and the history's first page is read sooner. On a first visit the files come over the network,
 * where the worker's code would only slow the bundle down; the app starts it then, as it does in
 * the dev server and in a frame.
 */
export function earlySqliteWorker(): Plugin {
  let base = '/';
  return {
    name: 'kestrum-early-sqlite-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The app's own page only; the test harness pages open no history.
        if (ctx.path !== '/index.html') return html;
        const file = Object.keys(ctx.bundle ?? {}).find((name) => /(^|\/)sqlite_worker-[\w-]+\.js$/.test(name));
        if (!file) return html;
        const start =
          'if (window.self === window.top && navigator.serviceWorker && navigator.serviceWorker.controller) {' +
          ` try { const w = new Worker(${JSON.stringify(base + file)}, { type: 'module', name: 'kestrum-sqlite' });` +
          // A worker that failed to load before the app listened is dropped, and the app starts its own.
          " w.addEventListener('error', function () { if (window.kestrumSqliteWorker === w) { delete window.kestrumSqliteWorker; w.terminate(); } });" +
          ' window.kestrumSqliteWorker = w; } catch (e) {}' +
          ' }';
        return { html, tags: [{ tag: 'script', children: start, injectTo: 'head' }] };
      },
    },
  };
}

