import type { ReactNode } from 'react';
import { stateCell } from '../providers/registry';
import { useRegistry, useWatch } from '../providers/registry_react';

/**
 * Screens pushed over the tabs (library, vault, a settings page, the browser…). The shell draws
 * the top one above the tabs; the back rule pops it before anything else happens.
 */
export interface PushedScreen {
  /** Unique among the screens on the stack; pushing a key that is already there brings it to the top. */
  readonly key: string;
  /** The page's own content, header included. */
  readonly render: () => ReactNode;
}

export const pushedScreensProvider = stateCell<readonly PushedScreen[]>('pushedScreensProvider', []);

export interface Navigation {
  push(screen: PushedScreen): void;
  /** Closes the top screen, or the one with this key. */
  pop(key?: string): void;
  /** Closes every pushed screen. */
  popAll(): void;
}

export function useNavigation(): Navigation {
  const registry = useRegistry();
  return {
    push: (screen) =>
      registry.set(pushedScreensProvider, (stack) => [...stack.filter((s) => s.key !== screen.key), screen]),
    pop: (key) =>
      registry.set(pushedScreensProvider, (stack) =>
        key === undefined ? stack.slice(0, -1) : stack.filter((s) => s.key !== key),
      ),
    popAll: () => registry.set(pushedScreensProvider, []),
  };
}

export function usePushedScreens(): readonly PushedScreen[] {
  return useWatch(pushedScreensProvider);
}
