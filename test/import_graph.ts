import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export const ROOT = resolve(import.meta.dirname, '..');

/** Source files of a folder (tests, declarations and fixtures left out), as paths from the root. */
export function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'node_modules' && name !== 'fixtures') walk(path);
      } else if (/\.(ts|tsx|mts)$/.test(name) && !/\.(test|d)\.(ts|tsx|mts)$/.test(name)) {
        out.push(relative(ROOT, path));
      }
    }
  };
  walk(join(ROOT, folder));
  return out.sort();
}

const CANDIDATES = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

/** The project file a relative specifier names, or undefined for a package or a non-code file. */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(ROOT, dirname(from), specifier.replace(/\.(js|mjs)$/, ''));
  for (const ending of CANDIDATES) {
    const path = base + ending;
    if (/\.(ts|tsx|mts)$/.test(path) && existsSync(path) && statSync(path).isFile()) return relative(ROOT, path);
  }
  return undefined;
}

/**
 * Every import between the given files: static, type-only, re-exports and `import()` alike, since
 * a loop of any of them ties the files together.
 */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
    const targets = info.importedFiles
      .map((f) => resolveSpecifier(file, f.fileName))
      .filter((t): t is string => t !== undefined && known.has(t));
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/** The groups of files that import each other round a loop (Tarjan's strongly connected parts). */
export function importLoops(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) loops.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return loops.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/**
 * The app's layers, lowest first (DESIGN.md): each may import only its own layer and those below.
 * The ports (the interfaces in platform/) sit under the adapters of platform/web and platform/node,
 * and both under the services that call them (what an adapter and a service share is pure and lives
 * in models/); the theme sits under the widgets that draw with it; start-up, the app object and the
 * test hooks sit on top of everything.
 */
export const APP_LAYERS: ReadonlyArray<readonly [string, RegExp]> = [
  ['common', /^common\//],
  ['models', /^src\/models\//],
  ['ports', /^src\/platform\/[^/]+$/],
  ['adapters', /^src\/platform\/(web|node)\//],
  ['services', /^src\/services\//],
  ['providers', /^src\/providers\//],
  ['theme', /^src\/theme\//],
  ['widgets', /^src\/widgets\//],
  ['screens', /^src\/screens\//],
  ['start-up', /^src\/[^/]+$/],
];

export function layerOf(file: string): number {
  return APP_LAYERS.findIndex(([, pattern]) => pattern.test(file));
}

/** Imports that run from a lower layer to a higher one, as "from -> to". */
export function upwardImports(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const out: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) if (layerOf(to) > layerOf(from)) out.push(`${from} -> ${to}`);
  }
  return out.sort();
}

/**
 * Loops between the parts of a folder: inside each folder, its files and subfolders (a subfolder
 * standing for every file under it) import each other round a loop. Two folders that import each
 * other have no order between them even when no single file does.
 */
export function folderLoops(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const folders = new Set<string>();
  for (const file of graph.keys()) {
    const parts = file.split('/');
    for (let i = 0; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  const out: string[] = [];
  for (const folder of [...folders].sort()) {
    const prefix = folder === '' ? '' : `${folder}/`;
    const partOf = (file: string) => (file.startsWith(prefix) ? prefix + file.slice(prefix.length).split('/')[0]! : undefined);
    const parts = new Map<string, Set<string>>();
    for (const [from, targets] of graph) {
      const a = partOf(from);
      if (a === undefined) continue;
      const edges = parts.get(a) ?? new Set<string>();
      parts.set(a, edges);
      for (const to of targets) {
        const b = partOf(to);
        if (b !== undefined && b !== a) edges.add(b);
      }
    }
    const loops = importLoops(new Map([...parts].map(([part, edges]) => [part, [...edges].sort()])));
    for (const loop of loops) out.push(loop.join(' <-> '));
  }
  return out;
}
