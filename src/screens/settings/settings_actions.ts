import { useCallback } from 'react';
import { appSettingsProvider } from '../../providers/app_providers';
import { useRegistry } from '../../providers/registry_react';
import { openAppSettingsPage } from '../../providers/settings_providers';
import type { AppSettingsFields } from '../../services/app_settings_service';
import { useToast } from '../../widgets/toast';
import { useStillShown } from '../../widgets/settings/settings_widgets';

/** Saves a few settings fields at once; every settings screen writes through this. */
export function useUpdateSettings(): (changes: Partial<AppSettingsFields>) => Promise<unknown> {
  const registry = useRegistry();
  return useCallback(
    (changes: Partial<AppSettingsFields>) => registry.notifier(appSettingsProvider).update((s) => s.copyWith(changes)),
    [registry],
  );
}

/** Toasts the note a platform step answers with (why it could not be done here), if the screen is still up. */
export function useToastNote(): (step: Promise<string | undefined>) => void {
  const toast = useToast();
  const stillShown = useStillShown();
  return useCallback(
    (step: Promise<string | undefined>) =>
      void step.then((note) => {
        if (note && stillShown()) toast(note);
      }),
    [toast, stillShown],
  );
}

/** Opens the system page for this app's permissions, telling the user when the platform has none. */
export function useOpenAppSettings(): () => void {
  const registry = useRegistry();
  const toastNote = useToastNote();
  return useCallback(() => toastNote(openAppSettingsPage(registry)), [registry, toastNote]);
}
