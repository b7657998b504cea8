/**
 * Render counts for the speed checks: off unless start-up switched them on for a page that asked
 * for the test hooks, so a test can see exactly which parts drew.
 */
let enabled = false;

export function startCountingRenders(): void {
  enabled = true;
}

declare global {
  interface Window {
    __kestrumRenders?: Record<string, number>;
  }
}

export function countRender(name: string): void {
  if (!enabled) return;
  const counts = (window.__kestrumRenders ??= {});
  counts[name] = (counts[name] ?? 0) + 1;
}
