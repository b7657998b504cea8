import { describe, expect, it } from 'vitest';
import { importGraph, importLoops, layerOf, sourceFiles, upwardImports } from './import_graph';

describe('the import graph', () => {
  it.each(['src', 'server', 'common', 'e2e', 'bench', 'scripts'])('%s: no file imports itself round a circle', (folder) => {
    expect(importLoops(importGraph(sourceFiles(folder)))).toEqual([]);
  });

  it('every file of the app belongs to a layer', () => {
    expect([...sourceFiles('src'), ...sourceFiles('common')].filter((file) => layerOf(file) < 0)).toEqual([]);
  });

  it('no import runs from a lower layer of the app to a higher one', () => {
    expect(upwardImports(importGraph([...sourceFiles('src'), ...sourceFiles('common')]))).toEqual([]);
  });
});

describe('the checks themselves', () => {
  it.each([
    // edges, the loops found
    [{ a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    [{ a: ['a'] }, [['a']]],
    [{ a: ['b'], b: [], c: ['b'] }, []],
    [{ a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
  ])('finds the loops of %j', (edges, loops) => {
    expect(importLoops(new Map(Object.entries(edges)))).toEqual(loops);
  });

  it.each([
    ['src/providers/downloads_providers.ts', 'src/screens/downloads/downloads_screen.tsx', true],
    ['src/theme/top_panel.tsx', 'src/screens/shell/back_button.ts', true],
    ['src/platform/gallery_host.ts', 'src/services/download_engine/validation.ts', true],
    ['src/platform/web/web_opener.ts', 'src/services/download_engine/validation.ts', false],
    ['src/theme/top_panel.tsx', 'src/widgets/back_stack.ts', false],
    ['src/screens/home/home_screen.tsx', 'src/widgets/icon.tsx', false],
    ['src/main.tsx', 'src/app.tsx', false],
  ])('%s -> %s runs up: %s', (from, to, up) => {
    expect(upwardImports(new Map([[from, [to]]]))).toEqual(up ? [`${from} -> ${to}`] : []);
  });
});
