/*
 * Draws the notification settings page around the system permission that its switches depend on.
 * The permission is read on opening and again when the app returns to view; a refusal shows a
 * banner with an Allow button and disables the switches. Switch changes are stored through update
 * and come back through the watched settings. The test and clear rows call the notification
 * service directly and report through a shared helper, which shows its toast only while the screen
 * is still there.
 */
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
import { appSettingsProvider, platformHostProvider } from '../../providers/app_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { notificationPermission, requestNotificationPermission } from '../../providers/settings_providers';
import type { PermissionStatus } from '../../platform/permissions';
import type { AppSettingsFields } from '../../services/app_settings_service';
import { NotificationService } from '../../services/notification_service';
import {
  notificationSettingsTile,
  notificationsBlockedText,
  progressNotificationSubtitle,
} from '../../widgets/place_words';
import { useToast } from '../../widgets/toast';
import {
  SettingsScaffold,
  SettingsSection,
  SettingsSwitch,
  SettingsTile,
  useStillShown,
} from '../../widgets/settings/settings_widgets';
import { useOpenAppSettings, useToastNote, useUpdateSettings } from './settings_actions';
import { useBackFrom } from './settings_navigation';

/** The alerts for a download that ended: each is a plain on/off field. */
const END_ALERTS: readonly {
  /**
   * The type is limited to these two keys so that one loop can read settings[alert.field] for the
   * switch and write the same key back. An alert for another field needs an entry in the list and
   * a wider Pick.
   */
  field: keyof Pick<AppSettingsFields, 'notifyComplete' | 'notifyFailed'>;
  icon: string;
  title: string;
  subtitle: string;
  testId: string;
}[] = [
  {
    field: 'notifyComplete',
    icon: checkmarkCircleOutline,
    title: 'Download complete',
    subtitle: 'Alert with sound when a file finishes',
    testId: 'notify-complete',
  },
  {
    field: 'notifyFailed',
    icon: closeCircleOutline,
    title: 'Download failed',
    subtitle: 'Alert with the reason a download could not finish',
    testId: 'notify-failed',
  },
];

/** The three notification switches, the permission they depend on, and a test notification. */
export function NotificationSettingsScreen() {
  const registry = useRegistry();
  const settings = useWatch(appSettingsProvider);
  const host = useWatch(platformHostProvider);
  const systemTile = notificationSettingsTile(host);
  const back = useBackFrom('notifications');
  const toast = useToast();
  const stillShown = useStillShown();
  const update = useUpdateSettings();
  const toastNote = useToastNote();
  const openAppSettings = useOpenAppSettings();
  // Starts as 'prompt' so that the banner does not flash and the switches stay usable until the
  // first answer arrives; only 'denied' counts as a refusal.
  const [permission, setPermission] = useState<PermissionStatus>('prompt');

  // Reads the current permission into state. useCallback keeps the function identical between
  // renders while its two dependencies are, because the effect below depends on it: a new function
  // on each render would remove and add the listeners and ask again every time.
  const ask = useCallback(async () => {
    const answer = await notificationPermission(registry);
    if (stillShown()) setPermission(answer);
  }, [registry, stillShown]);

  // Asked on opening and whenever the app comes back to the foreground while this screen is shown.
  useEffect(() => {
    void ask();
    // Serves both events. visibilitychange also fires when the page is hidden, hence the test. One
    // return to the app can fire both events and ask twice, and the later answer simply replaces
    // the earlier one.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void ask();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', onVisible);
    return () => {
      // Removal works only with the same function that was added, so both calls pass onVisible
      // itself and not a fresh wrapper.
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onVisible);
    };
  }, [ask]);

  const refused = permission === 'denied';
  // Runs the work and shows the given message if it resolves, or one fixed sentence if it rejects.
  // For the clear row, success reads 'Notifications cleared'.
  const after = (work: () => Promise<unknown>, message: string) =>
    void work().then(
      () => stillShown() && toast(message),
      () => stillShown() && toast('Notifications are not available here'),
    );

  // Only the switches are disabled by a refusal. The rows under Manage stay tappable, so a test
  // that rejects ends in the toast saying that notifications are not available.
  return (
    <SettingsScaffold title="Notification settings" onBack={back} testId="notification-settings">
      {refused ? (
        <div className="settings-banner" role="alert" data-testid="notification-banner">
          <IonIcon icon={warningOutline} className="settings-banner__icon" aria-hidden="true" />
          <p className="settings-banner__text">{notificationsBlockedText(host)}</p>
          <IonButton
            size="small"
            onClick={() => {
              // toastNote is given the promise, so the text it works with comes from the
              // permission request itself.
              toastNote(
                requestNotificationPermission(registry).then(async (note) => {
                  // Reads the permission again before passing the note on, so the banner and the
                  // switches follow the new answer. Without this, a grant made here would leave
                  // the banner up until the next focus or visibility event.
                  await ask();
                  return note;
                }),
              );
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
        subtitle={progressNotificationSubtitle(host)}
        checked={settings.notifyProgress}
        disabled={refused}
        onChange={(on) =>
          void update({ notifyProgress: on }).then(() => {
            // Runs after the setting is stored, and only when progress is switched off, so that
            // notifications already posted do not linger. A failure to clear them is swallowed
            // because the setting itself has been handled by then.
            if (!on) return NotificationService.cancelAll().catch(() => undefined);
          })
        }
        testId="notify-progress"
      />

      <SettingsSection title="When a download ends" />
      {END_ALERTS.map((alert) => (
        <SettingsSwitch
          key={alert.field}
          icon={alert.icon}
          title={alert.title}
          subtitle={alert.subtitle}
          checked={settings[alert.field]}
          disabled={refused}
          onChange={(on) => void update({ [alert.field]: on })}
          testId={alert.testId}
        />
      ))}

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
      <SettingsTile icon={openOutline} title={systemTile.title} subtitle={systemTile.subtitle} onTap={openAppSettings} />
    </SettingsScaffold>
  );
}
