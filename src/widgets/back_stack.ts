import { useEffect, useRef } from 'react';

/**
 * Things drawn over the shell that back closes first (top panels, in-page sheets). The newest
 * one that is open takes the press; Ionic's own overlays are closed before any of these.
 */
type Handler = () => void;

const handlers: { id: number; run: () => void }[] = [];
let nextId = 1;

/** Runs the newest registered handler; false when there is none. */
export function runTopBackHandler(): boolean {
  const top = handlers[handlers.length - 1];
  if (!top) return false;
  top.run();
  return true;
}

/** While `active`, a back press calls `onBack` instead of reaching the tabs. */
export function useBackHandler(active: boolean, onBack: Handler): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const entry = { id: nextId++, run: () => latest.current() };
    handlers.push(entry);
    return () => {
      const at = handlers.findIndex((h) => h.id === entry.id);
      if (at >= 0) handlers.splice(at, 1);
    };
  }, [active]);
}
