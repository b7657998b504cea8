import { realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticFile {
  path: string;
  size: number;
  headers: Record<string, string>;
}

/**
 * The file of the built app for a request path; unknown paths without an extension get
 * index.html so the app can route. null when there is nothing to serve: the path escapes the
 * folder, a link inside it leads out of it, or it names a source map (which would hand out the
 * app's sources).
 */
export async function findStaticFile(root: string, urlPath: string): Promise<StaticFile | null> {
  const base = resolve(root);
  let pathname: string;
  try {
    pathname = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  let file = normalize(join(base, pathname));
  if (file !== base && !file.startsWith(base + sep)) return null;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info && extname(pathname) === '') {
    file = join(base, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info || !info.isFile() || extname(file) === '.map') return null;
  // Symbolic links are followed only while they stay inside the build folder.
  const [realBase, realFile] = await Promise.all([realpath(base).catch(() => null), realpath(file).catch(() => null)]);
  if (!realBase || !realFile || !realFile.startsWith(realBase + sep)) return null;
  return {
    path: realFile,
    size: info.size,
    headers: {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': String(info.size),
      'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    },
  };
}
