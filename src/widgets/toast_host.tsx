import { IonToast } from '@ionic/react';
import { useRegistry, useWatch } from '../providers/registry_react';
import { toastProvider } from './toast';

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
