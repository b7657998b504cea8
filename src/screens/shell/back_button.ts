import { useEffect, useRef } from 'react';
import { mainTabIndexProvider } from '../../providers/app_providers';
import type { Registry } from '../../providers/registry';
import { pushedScreensProvider } from '../../widgets/navigation';
import { showToast } from '../../widgets/toast';
import { BackRule, EXIT_MESSAGE, EXIT_WINDOW_MS } from './back_rule';
import { runTopBackHandler } from '../../widgets/back_stack';

const GUARD = 'kestrumGuard';
/** Below Ionic's overlays (100) and menus (99), so an open sheet or alert closes first. */
const SHELL_BACK_PRIORITY = 10;
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

/** The topmost Ionic overlay that is on screen, by the stacking order Ionic gives them. */
function topOverlay(): (HTMLElement & { dismiss?: () => Promise<boolean> }) | undefined {
  let top: HTMLElement | undefined;
  let topZ = -Infinity;
  for (const el of document.querySelectorAll<HTMLElement>(OVERLAYS)) {
    if (el.classList.contains('overlay-hidden') || el.hasAttribute('hidden')) continue;
    if (el.tagName === 'ION-MODAL' && !el.classList.contains('show-modal')) continue;
    const z = Number(getComputedStyle(el).zIndex) || 0;
    if (z >= topZ) {
      top = el;
      topZ = z;
    }
  }
  return top;
}

function hasGuard(): boolean {
  return (history.state as Record<string, unknown> | null)?.[GUARD] === true;
}

function pushGuard(): void {
  const state = (history.state as Record<string, unknown> | null) ?? {};
  history.pushState({ ...state, [GUARD]: true }, '');
}

type Source = 'history' | 'key' | 'hardware';

/** A page cannot close a window it did not open; when there is nothing to go back to, it says how to leave. */
export function nothingBeforeMessage(): string {
  const standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  return standalone ? 'Close this window to leave the app' : 'Close this tab to leave the app';
}

function isEditable(target: EventTarget | null): target is HTMLElement {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT')
  );
}

/**
 * The back rule of the shell: Ionic's hardware back button, the browser's Back (one history entry
 * is kept above the app's own so the press can be caught) and Escape. Overlays and pushed screens
 * close first; then the tabs' rule. Leaving goes back past the app's entry; the tab is never closed.
 */
export function useShellBack(registry: Registry, now: () => number = Date.now): void {
  const rule = useRef(new BackRule(now));

  useEffect(() => {
    let leaving = false;
    const onPageHide = () => {
      leaving = true;
    };

    const leave = (source: Source) => {
      leaving = false;
      // From Back the guard entry is already gone; otherwise step over it and the app's entry.
      if (source === 'history') history.back();
      else if (hasGuard()) history.go(-2);
      else history.back();
      window.setTimeout(() => {
        if (leaving || document.visibilityState === 'hidden') return;
        // Nothing before the app in this tab: stay, keep Back catchable, and say how to leave.
        if (!hasGuard()) pushGuard();
        showToast(registry, nothingBeforeMessage(), EXIT_WINDOW_MS);
      }, 500);
    };

    /** One press; false when it leaves the app. */
    const answer = (source: Source): boolean => {
      if (source !== 'hardware') {
        // Ionic closes its own overlays on Escape and on the hardware button (at a higher priority).
        const overlay = topOverlay();
        if (overlay) {
          if (source === 'history') void overlay.dismiss?.();
          return true;
        }
      }
      if (runTopBackHandler()) return true;
      const stack = registry.read(pushedScreensProvider);
      if (stack.length > 0) {
        registry.set(pushedScreensProvider, stack.slice(0, -1));
        return true;
      }
      const outcome = rule.current.press(registry.read(mainTabIndexProvider));
      if (outcome === 'home') registry.set(mainTabIndexProvider, 0);
      else if (outcome === 'warned') showToast(registry, EXIT_MESSAGE, EXIT_WINDOW_MS);
      return outcome !== 'exit';
    };

    const _handleBack = (source: Source) => {
      if (!answer(source)) leave(source);
      // Back used up the entry above the app's own; put it back so the next press is caught too.
      else if (source === 'history') pushGuard();
    };

    const onPopState = () => {
      if (hasGuard()) return;
      _handleBack('history');
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
      // Escape in a text field leaves the field first; the next one is back.
      if (isEditable(event.target)) {
        event.target.blur();
        return;
      }
      _handleBack('key');
    };
    const onHardwareBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      detail.register(SHELL_BACK_PRIORITY, () => _handleBack('hardware'));
    };

    if (!hasGuard()) pushGuard();
    window.addEventListener('popstate', onPopState);
    window.addEventListener('pagehide', onPageHide);
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onHardwareBack);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('pagehide', onPageHide);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onHardwareBack);
    };
  }, [registry]);
}
