import { IonToast } from '@ionic/react';
import { stateCell, type Registry } from '../providers/registry';
import { useRegistry, useWatch } from '../providers/registry_react';

/** The one short message at the bottom of the screen; a new one replaces the current one. */
export interface ToastMessage {
  readonly id: number;
  readonly message: string;
  /** How long it stays, in milliseconds. */
  readonly durationMs: number;
}

export const toastProvider = stateCell<ToastMessage | undefined>('toastProvider', undefined);

let nextToastId = 1;

export function showToast(registry: Registry, message: string, durationMs = 2500): void {
  registry.set(toastProvider, { id: nextToastId++, message, durationMs });
}

export function useToast(): (message: string, durationMs?: number) => void {
  const registry = useRegistry();
  return (message, durationMs) => showToast(registry, message, durationMs);
}

/**
 * Draws the current toast; the shell mounts it once. Each message is its own IonToast (keyed by
 * id), so a new one dismisses the one on screen instead of queueing behind it.
 */
export function ToastHost() {
  const registry = useRegistry();
  const toast = useWatch(toastProvider);
  if (!toast) return null;
  return (
    <IonToast
      key={toast.id}
      isOpen
      className="kestrum-toast"
      message={toast.message}
      duration={toast.durationMs}
      position="bottom"
      positionAnchor="kestrum-toast-anchor"
      data-testid="toast"
      onDidDismiss={() => registry.set(toastProvider, (current) => (current?.id === toast.id ? undefined : current))}
    />
  );
}
