import { useEffect, useMemo, useRef } from 'react';
import type { Registry } from '../providers/registry';
import { useRegistry } from '../providers/registry_react';

/** Where an action was started: the registry, and whether the screen that asked is still shown. */
export interface ActionContext {
  readonly registry: Registry;
  readonly isShown: () => boolean;
}

/** An action context for the calling component; `isShown` turns false when it unmounts. */
export function useActionContext(): ActionContext {
  const registry = useRegistry();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ registry, isShown: () => shown.current }), [registry]);
}
