/*
 * Shows how much room the app's files take and runs three clean-ups. Sizes and task counts come
 * from watched providers; the clean-ups go through one local runner, which blocks overlapping
 * work, turns the outcome into a toast and stays silent once the page is gone. Deleting everything
 * takes an extra step: the row only opens an alert, and the alert's destructive button starts the
 * work.
 */
import { IonAlert } from '@ionic/react';
import { checkmarkDoneOutline, documentsOutline, hourglassOutline, listOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { formatBytes } from '../../models/download_task';
import { downloaderTasksProvider, platformHostProvider, storageUsageProvider } from '../../providers/app_providers';
import { deviceStorageProvider } from '../../providers/downloads_providers';
import { shownTasksProvider } from '../../providers/library_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { clearLeftoverPartFiles, deleteAllDownloads } from '../../providers/settings_providers';
import { ownFilesBreakdown, ownFilesCaption, siteStorageLine } from '../../widgets/place_words';
import { useToast } from '../../widgets/toast';
import { SettingsScaffold, SettingsSection, SettingsTile, useStillShown } from '../../widgets/settings/settings_widgets';
import { useBackFrom } from './settings_navigation';
import { clearedPartFilesMessage, storageCounts } from './settings_rules';

/** The app's files measured on disk, the task counts, and the clean-ups; each deletes only what it says. */
export function StorageSettingsScreen() {
  const registry = useRegistry();
  const usage = useWatch(storageUsageProvider);
  const host = useWatch(platformHostProvider);
  // Used for one extra line in the card, drawn only when the host is 'browser', the figure has
  // arrived and its total is above zero.
  const site = useWatch(deviceStorageProvider);
  // While the vault is locked its files are not counted here, as they are not listed anywhere.
  const tasks = useWatch(shownTasksProvider);
  const back = useBackFrom('storage');
  const toast = useToast();
  // Asked again after each clean-up ends, because the user can leave the page while one is still
  // running.
  const stillShown = useStillShown();
  // Drives the alert's isOpen. onDidDismiss sets it back to false however the alert closes, Cancel
  // included; if it stayed true, the next tap on the row would change nothing and the alert would
  // not open again.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const counts = storageCounts(tasks);

  // Shared by the three clean-ups. The work resolves to the text to show, so a success message can
  // exist only after the awaited deletion has finished, and a rejection skips it and lands in the
  // catch.
  const run = async (work: () => Promise<string>) => {
    // Once the page has redrawn as busy, a further tap is dropped, not queued.
    if (busy) return;
    setBusy(true);
    try {
      const message = await work();
      if (stillShown()) toast(message);
    } catch (error) {
      // An Error with a text shows that text; an Error with an empty message, or a thrown value
      // that is not an Error, gets the general sentence.
      if (stillShown()) toast(error instanceof Error && error.message ? error.message : 'That did not work');
    } finally {
      // Runs after success and failure alike, so a failed clean-up can be tried again.
      if (stillShown()) setBusy(false);
    }
  };

  // The card's figure tests 'loading' and 'error' first, which leaves 'data' as the state where
  // usage.value is read.
  return (
    <SettingsScaffold title="Storage" onBack={back} testId="storage-settings">
      <div className="settings-usage-card" data-testid="storage-usage">
        <p className="settings-usage-card__figure">
          {usage.state === 'loading' ? 'Measuring...' : usage.state === 'error' ? 'Unavailable' : formatBytes(usage.value.totalBytes)}
        </p>
        <p className="settings-usage-card__caption">{ownFilesCaption(host)}</p>
        {usage.state === 'data' && <p className="settings-usage-card__line">{ownFilesBreakdown(host, usage.value)}</p>}
        {host === 'browser' && site.state === 'data' && site.value.totalBytes > 0 && (
          <p className="settings-usage-card__line">{siteStorageLine(site.value)}</p>
        )}
      </div>

      <SettingsSection title="Downloads" />
      <SettingsTile icon={checkmarkDoneOutline} title="Completed" value={String(counts.completed)} testId="storage-completed" />
      <SettingsTile icon={hourglassOutline} title="Unfinished or failed" value={String(counts.unfinished)} testId="storage-unfinished" />

      <SettingsSection title="Free up space" />
      <SettingsTile
        icon={documentsOutline}
        title="Clear leftover part files"
        subtitle="Partial data from downloads that never finished"
        onTap={() => void run(async () => clearedPartFilesMessage(await clearLeftoverPartFiles(registry)))}
      />
      <SettingsTile
        icon={listOutline}
        title="Clear completed from list"
        subtitle="Keeps the files, removes the history entries"
        onTap={() =>
          void run(async () => {
            // Awaited so that a failure reaches the runner's catch before the success text is
            // returned.
            await registry.notifier(downloaderTasksProvider).clearCompleted();
            return 'Completed downloads cleared';
          })
        }
      />
      <SettingsTile
        icon={trashOutline}
        iconColor="#EF4444"
        danger
        title="Delete all downloads and files"
        subtitle="Removes every entry and the files this app saved"
        onTap={() => setConfirming(true)}
      />
      <IonAlert
        isOpen={confirming}
        header="Delete all downloads?"
        message="This removes every download from the list and deletes the files Kestrum saved. It cannot be undone."
        cssClass="settings-alert"
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Delete all',
            role: 'destructive',
            cssClass: 'settings-alert__danger',
            // Returns nothing, so Ionic closes the alert at once while the deletion carries on;
            // its result arrives later as a toast.
            handler: () => {
              void run(async () => {
                await deleteAllDownloads(registry);
                return 'All downloads deleted';
              });
            },
          },
        ]}
        onDidDismiss={() => setConfirming(false)}
      />
    </SettingsScaffold>
  );
}
