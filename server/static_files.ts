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

/** Types worth compressing; images, fonts and wasm of other kinds are compressed already or served as they are. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.wasm', '.ico']);

/** The encodings a client accepts, by its "Accept-Encoding" (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * The build writes `.br` and `.gz` copies beside the files worth compressing; one is served in the
 * file's place when the client takes it and it is not older than the file itself.
 */
async function precompressed(file: string, modified: number, acceptEncoding: string | undefined): Promise<{ path: string; size: number; encoding: string } | null> {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (!accepted.has(encoding)) continue;
    const info = await stat(file + suffix).catch(() => null);
    if (info?.isFile() && info.mtimeMs >= modified) return { path: file + suffix, size: info.size, encoding };
  }
  return null;
}

/**
 * The file of the built app for a request path; unknown paths without an extension get
 * index.html so the app can route. null when there is nothing to serve: the path escapes the
 * folder, a link inside it leads out of it, or it names a source map (which would hand out the
 * app's sources).
 */
export async function findStaticFile(root: string, urlPath: string, acceptEncoding?: string): Promise<StaticFile | null> {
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
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': String(info.size),
    // Names under assets/ carry a hash of their content: a new build gives new names.
    'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (!COMPRESSIBLE.has(extname(file))) return { path: realFile, size: info.size, headers };
  headers.vary = 'Accept-Encoding';
  const packed = await precompressed(realFile, info.mtimeMs, acceptEncoding);
  if (!packed) return { path: realFile, size: info.size, headers };
  return { path: packed.path, size: packed.size, headers: { ...headers, 'content-encoding': packed.encoding, 'content-length': String(packed.size) } };
}
