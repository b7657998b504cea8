/*
 * Connects React components to one registry handed down through context. Watching an entry
 * subscribes to its atom in that registry's store, so components and direct registry calls see the
 * same values.
 */
import { Provider, useAtomValue } from 'jotai/react';
import { createContext, useContext, type ReactNode } from 'react';
import type { Entry, Registry } from './registry';

const RegistryContext = createContext<Registry | null>(null);

/** The registry's root scope, around the app. */
export function RegistryScope({ registry, children }: { registry: Registry; children: ReactNode }) {
  return (
    <RegistryContext.Provider value={registry}>
      <Provider store={registry.store}>{children}</Provider>
    </RegistryContext.Provider>
  );
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  // Null is the context's default, so this catches a component drawn outside the scope.
  if (!registry) throw new Error('useRegistry must be used inside RegistryScope');
  return registry;
}

/** Redraws the component whenever the entry's value changes. */
export function useWatch<T>(entry: Entry<T>): T {
  return useAtomValue(entry.atom, { store: useRegistry().store });
}
