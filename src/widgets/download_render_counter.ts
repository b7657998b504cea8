import { TEST_HOOKS_KEY } from '../test_hooks';

/**
 * Render counts for the speed checks: on only in a page that asked for the test hooks (a browser
 * test sets the key before the app loads), so a test can see exactly which parts drew.
 */
let enabled: boolean | undefined;


function countingAsked(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(TEST_HOOKS_KEY) === '1';
  } catch {
    // Storage refused: no counting.
    return false;
  }
}

export function countRender(name: string): void {
  enabled ??= countingAsked();
  if (!enabled) return;
  const counts = (window.__kestrumRenders ??= {});
  counts[name] = (counts[name] ?? 0) + 1;
}
