/*
 * Holds the repository's import structure to fixed rules, then tests the checkers that enforce
 * them. The first suite builds graphs from the real source folders and expects an empty list from
 * each check, so a failure shows the offending entries. The second suite feeds the loop and layer
 * checks small literal graphs, because a checker that found nothing at all would pass the first
 * suite unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { folderLoops, importGraph, importLoops, layerOf, sourceFiles, upwardImports } from './import_graph';

/**
 * A top-level folder left out of this list escapes both loop checks.
 */
const TREE = ['src', 'server', 'common', 'e2e', 'bench', 'scripts', 'test'];
const everyFile = () => TREE.flatMap((folder) => sourceFiles(folder));

describe('the import graph', () => {
  it('no file imports itself round a circle, within a folder or across folders', () => {
    expect(importLoops(importGraph(everyFile()))).toEqual([]);
  });

  it('no two parts of a folder import each other, even through different files', () => {
    expect(folderLoops(importGraph(everyFile()))).toEqual([]);
  });

  it('every file of the app belongs to a layer', () => {
    // A negative layer marks a file that belongs to none.
    expect([...sourceFiles('src'), ...sourceFiles('common')].filter((file) => layerOf(file) < 0)).toEqual([]);
  });

  it('no import runs from a lower layer of the app to a higher one', () => {
    expect(upwardImports(importGraph([...sourceFiles('src'), ...sourceFiles('common')]))).toEqual([]);
  });
});

describe('the checks themselves', () => {
  // In the first row d imports a but nothing imports d, so it stays out of the loop.
  it.each([
    // edges, the loops found
    [{ a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    [{ a: ['a'] }, [['a']]],
    [{ a: ['b'], b: [], c: ['b'] }, []],
    [{ a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
  ])('finds the loops of %j', (edges, loops) => {
    expect(importLoops(new Map(Object.entries(edges)))).toEqual(loops);
  });

  // In the first row no file loops: x.ts imports y.ts and z.ts imports w.ts, yet folders a and b
  // depend on each other.
  it.each([
    // edges between files, the loops between parts of a folder
    [{ 'a/x.ts': ['b/y.ts'], 'b/z.ts': ['a/w.ts'] }, ['a <-> b']],
    [{ 'p/a/x.ts': ['p/b.ts'], 'p/b.ts': ['p/a/w.ts'] }, ['p/a <-> p/b.ts']],
    [{ 'p/a/x.ts': ['p/a/y.ts'], 'p/a/y.ts': ['p/b.ts'] }, []],
    [{ 'p/a/x.ts': ['p/a/y.ts'], 'p/a/y.ts': ['p/a/x.ts'] }, ['p/a/x.ts <-> p/a/y.ts']],
  ])('finds the loops between the parts of folders in %j', (edges, loops) => {
    expect(folderLoops(new Map(Object.entries(edges)))).toEqual(loops);
  });

  it.each([
    ['src/providers/downloads_providers.ts', 'src/screens/downloads/downloads_screen.tsx', true],
    ['src/widgets/top_panel.tsx', 'src/screens/shell/back_button.ts', true],
    ['src/platform/gallery_host.ts', 'src/services/download_engine/validation.ts', true],
    ['src/platform/web/web_opener.ts', 'src/services/download_engine/validation.ts', true],
    ['src/services/download_engine/storage.ts', 'src/platform/file_system.ts', false],
    ['src/theme/kestrum_theme.ts', 'src/widgets/back_stack.ts', true],
    ['src/widgets/top_panel.tsx', 'src/widgets/back_stack.ts', false],
    ['src/widgets/download_card.tsx', 'src/test_hooks.ts', true],
    ['src/screens/home/home_screen.tsx', 'src/widgets/icon.tsx', false],
    ['src/main.tsx', 'src/app.tsx', false],
  ])('%s -> %s runs up: %s', (from, to, up) => {
    // Each row is a graph of one edge, so the result is that edge or nothing.
    expect(upwardImports(new Map([[from, [to]]]))).toEqual(up ? [`${from} -> ${to}`] : []);
  });
});
