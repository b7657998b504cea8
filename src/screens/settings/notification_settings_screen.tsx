import { IonButton, IonIcon } from '@ionic/react';
import {
  checkmarkCircleOutline,
  closeCircleOutline,
  notificationsOffOutline,
  openOutline,
  paperPlaneOutline,
  pulseOutline,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { appSettingsProvider } from '../../providers/app_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import {
  notificationPermission,
  openAppSettingsPage,
  requestNotificationPermission,
} from '../../providers/settings_providers';
import type { PermissionStatus } from '../../platform/permissions';
import { NotificationService } from '../../services/notification_service';
import { useToast } from '../../widgets/toast';
import {
  SettingsScaffold,
  SettingsSection,
  SettingsSwitch,
  SettingsTile,
  useStillShown,
} from '../../widgets/settings/settings_widgets';
import { useBackFrom } from './settings_navigation';

/** The three notification switches, the permission they depend on, and a test notification. */
export function NotificationSettingsScreen() {
  const registry = useRegistry();
  const settings = useWatch(appSettingsProvider);
  const back = useBackFrom('notifications');
  const toast = useToast();
  const stillShown = useStillShown();
  const [permission, setPermission] = useState<PermissionStatus>('prompt');

  const ask = useCallback(async () => {
    const answer = await notificationPermission(registry);
    if (stillShown()) setPermission(answer);
  }, [registry, stillShown]);

  // Asked on opening and whenever the app comes back to the foreground while this screen is shown.
  useEffect(() => {
    void ask();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void ask();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onVisible);
    };
  }, [ask]);

  const refused = permission === 'denied';
  const notifier = registry.notifier(appSettingsProvider);
  const after = (work: () => Promise<unknown>, message: string) =>
    void work().then(
      () => stillShown() && toast(message),
      () => stillShown() && toast('Notifications are not available here'),
    );

  return (
    <SettingsScaffold title="Notification settings" onBack={back} testId="notification-settings">
      {refused ? (
        <div className="settings-banner" role="alert" data-testid="notification-banner">
          <IonIcon icon={warningOutline} className="settings-banner__icon" aria-hidden="true" />
          <p className="settings-banner__text">
            Android is blocking notifications for this app, so none of the options below can take effect.
          </p>
          <IonButton
            size="small"
            onClick={() => {
              void requestNotificationPermission(registry).then(async (note) => {
                await ask();
                if (note && stillShown()) toast(note);
              });
            }}
          >
            Allow
          </IonButton>
        </div>
      ) : null}

      <SettingsSection title="While downloading" />
      <SettingsSwitch
        icon={pulseOutline}
        title="Progress notification"
        subtitle="Silent, ongoing bar showing how far along a download is"
        checked={settings.notifyProgress}
        disabled={refused}
        onChange={(on) =>
          void notifier.update((s) => s.copyWith({ notifyProgress: on })).then(() => {
            if (!on) return NotificationService.cancelAll().catch(() => undefined);
          })
        }
        testId="notify-progress"
      />

      <SettingsSection title="When a download ends" />
      <SettingsSwitch
        icon={checkmarkCircleOutline}
        title="Download complete"
        subtitle="Alert with sound when a file finishes"
        checked={settings.notifyComplete}
        disabled={refused}
        onChange={(on) => void notifier.update((s) => s.copyWith({ notifyComplete: on }))}
        testId="notify-complete"
      />
      <SettingsSwitch
        icon={closeCircleOutline}
        title="Download failed"
        subtitle="Alert with the reason a download could not finish"
        checked={settings.notifyFailed}
        disabled={refused}
        onChange={(on) => void notifier.update((s) => s.copyWith({ notifyFailed: on }))}
        testId="notify-failed"
      />

      <SettingsSection title="Manage" />
      <SettingsTile
        icon={paperPlaneOutline}
        title="Send a test notification"
        subtitle="Check that alerts actually reach you"
        onTap={() =>
          after(
            () =>
              NotificationService.showDownloadComplete({
                notificationId: 424242,
                taskId: 'test',
                title: 'Test notification from Kestrum',
              }),
            'Test notification sent',
          )
        }
      />
      <SettingsTile
        icon={notificationsOffOutline}
        title="Clear all notifications"
        onTap={() => after(() => NotificationService.cancelAll(), 'Notifications cleared')}
      />
      <SettingsTile
        icon={openOutline}
        title="Open system notification settings"
        onTap={() =>
          void openAppSettingsPage(registry).then((note) => {
            if (note && stillShown()) toast(note);
          })
        }
      />
    </SettingsScaffold>
  );
}
