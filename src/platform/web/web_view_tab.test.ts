/*
 * Drives `NewTabWebView` through its public methods and checks what its callbacks report and where
 * its history stands. `recorded` builds a new view per test, so no history carries over, and
 * `state` condenses a view into back, forward and what it shows. The view is not attached to an
 * element, because it reports a surface without drawing.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewSurface } from '../web_view';
import { NewTabWebView } from './web_view_tab';

/**
 * The callbacks push into the returned arrays, so a test sees calls made after it took them.
 * Surfaces go to their own list, which leaves their order relative to the events unchecked.
 */
function recorded() {
  const events: string[] = [];
  const surfaces: WebViewSurface[] = [];
  const view = new NewTabWebView({
    userAgent: 'test',
    callbacks: {
      onPageStarted: (u) => events.push(`started ${u}`),
      onProgress: (p) => events.push(`progress ${p}`),
      onPageFinished: (u) => events.push(`finished ${u}`),
      onSurfaceChanged: (s) => surfaces.push(s),
    },
  });
  return { view, events, surfaces };
}

const state = async (view: NewTabWebView) => [await view.canGoBack(), await view.canGoForward(), view.surface.kind === 'external' ? view.surface.url : view.surface.kind];

describe('the new-tab page view', () => {
  it('reports each address as started, done and shown for opening outside the app', () => {
    const { view, events, surfaces } = recorded();
    view.loadUrl('https://a.example/');
    expect(events).toEqual(['started https://a.example/', 'progress 100', 'finished https://a.example/']);
    expect(surfaces).toEqual([{ kind: 'external', url: 'https://a.example/', reason: 'notFrameable' }]);
  });

  it('keeps its own history: back, forward, and a new page drops the later ones', async () => {
    const { view } = recorded();
    expect(await state(view)).toEqual([false, false, 'blank']);
    view.loadUrl('https://a.example/');
    expect(await state(view)).toEqual([false, false, 'https://a.example/']);
    view.loadUrl('https://b.example/');
    view.loadUrl('https://c.example/');
    view.goBack();
    view.goBack();
    expect(await state(view)).toEqual([false, true, 'https://a.example/']);
    // The index is already 0, so this step must neither move it nor lose the later pages.
    view.goBack();
    expect(await state(view)).toEqual([false, true, 'https://a.example/']);
    view.goForward();
    expect(await state(view)).toEqual([true, true, 'https://b.example/']);
    // The list is a, b, c with index 1: the push keeps a and b, drops c and appends d.
    view.loadUrl('https://d.example/');
    expect(await state(view)).toEqual([true, false, 'https://d.example/']);
    view.goBack();
    expect(await state(view)).toEqual([true, true, 'https://b.example/']);
  });

  it('does nothing once disposed, and a reload before any page does nothing', () => {
    const { view, events } = recorded();
    view.reload();
    expect(events).toEqual([]);
    view.loadUrl('https://a.example/');
    view.dispose();
    view.loadUrl('https://b.example/');
    view.reload();
    expect(events.filter((e) => e.startsWith('started'))).toEqual(['started https://a.example/']);
  });
});
