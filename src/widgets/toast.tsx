import { stateCell, type Registry } from '../providers/registry';
import { useRegistry } from '../providers/registry_react';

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
