/*
 * Makes a backup file of the app's data and restores one that the user picks. Restoring takes two
 * steps: choose() reads and checks the file and keeps the parsed backup with its summary, and only
 * restore() hands it to the backup service. The single `busy` value locks the buttons of both
 * directions while either works. The summary of what is here now is fetched again when the tasks
 * or the restore report change.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { archiveOutline, documentTextOutline, refreshOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useState, type ChangeEvent } from 'react';
import { downloaderTasksProvider } from '../../providers/app_providers';
import { backupServiceProvider } from '../../providers/device_tools_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { summarizeBackup, type BackupSummary, type ParsedBackup } from '../../services/backup_service';
import type { Navigation } from '../../widgets/navigation';
import { useMounted } from '../../widgets/use_mounted';
import { ToolPage, ToolSection, toolScreenKey } from './frame/tool_page';
import { chosenBackupText, restoreReportLines, summaryText } from './backup_texts';
import './device_tools.css';

export const BACKUP_RESTORE = 'Backup & Restore';

export function openBackupScreen(navigation: Navigation): void {
  navigation.push({ key: toolScreenKey(BACKUP_RESTORE), render: () => <BackupScreen /> });
}

/**
 * A file that was read successfully but not yet restored. The parsed backup is kept, so restoring
 * does not read the file a second time.
 */
type Chosen = { name: string; backup: ParsedBackup; summary: BackupSummary };

/** The history, settings, favourites and vault choices in one file on the device, and back. */
export function BackupScreen() {
  const registry = useRegistry();
  // Checked after each await in the handlers below, as the user may leave the screen while the
  // service works.
  const mounted = useMounted();
  const tasks = useWatch(downloaderTasksProvider);
  const [current, setCurrent] = useState<BackupSummary | undefined>(undefined);
  const [busy, setBusy] = useState<'create' | 'restore' | undefined>(undefined);
  // Holds the outcome as a sentence, whether the backup was made or failed; both appear in the
  // same status line.
  const [created, setCreated] = useState<string | undefined>(undefined);
  const [chosen, setChosen] = useState<Chosen | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [report, setReport] = useState<string[] | undefined>(undefined);
  const service = registry.read(backupServiceProvider);

  useEffect(() => {
    // Belongs to one run of the effect. When the tasks change before a summary arrives, the
    // cleanup turns the flag off, so a slow older answer cannot replace a newer one.
    let live = true;
    service
      .currentSummary()
      .then((summary) => live && setCurrent(summary))
      .catch(() => live && setCurrent(undefined));
    return () => {
      live = false;
    };
  }, [service, tasks, report]);

  const create = async () => {
    setBusy('create');
    setCreated(undefined);
    try {
      const made = await service.createBackup();
      // Even with this return the finally block runs, which is why it checks `mounted` for itself.
      if (!mounted.current) return;
      setCreated(`Backup "${made.fileName}" made. It holds ${summaryText(made, 'your settings')}. ${made.where}`);
    } catch (error) {
      if (mounted.current) setCreated(`The backup could not be made: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (mounted.current) setBusy(undefined);
    }
  };

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, since React sets currentTarget only while the event is being
    // handled.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied so that picking the same file again counts as a change; otherwise the browser would
    // send no event. The File must be taken out first, because clearing the value also empties the
    // input's list. The File object itself stays readable.
    input.value = '';
    // The earlier report, problem and choice go before the check for a file, so the screen never
    // shows a new file beside the outcome of an old one.
    setReport(undefined);
    setProblem(undefined);
    setChosen(undefined);
    if (!file) return;
    let text: string;
    try {
      // Reading can fail after the file was picked, for example when it has been moved or deleted.
      // That gets its own message, apart from the one for a file whose content is refused.
      text = await file.text();
    } catch {
      if (mounted.current) setProblem('The file could not be read.');
      return;
    }
    if (!mounted.current) return;
    // Content that is no usable backup comes back as `ok: false` with a message for the user.
    // Nothing has been changed at this point.
    const read = service.read(text);
    if (!read.ok) setProblem(read.message);
    else setChosen({ name: file.name, backup: read.backup, summary: summarizeBackup(read.backup) });
  };

  const restore = async () => {
    if (!chosen) return;
    setBusy('restore');
    try {
      const done = await service.restore(chosen.backup);
      if (!mounted.current) return;
      // Cleared on success only. After a failure the chosen file stays on screen, so Restore can
      // be pressed again without picking it anew.
      setChosen(undefined);
      // Besides showing the lines, this makes the effect above run again, so "Here now" counts
      // what the restore has added.
      setReport(restoreReportLines(done));
    } catch (error) {
      if (mounted.current) setProblem(`Nothing was restored: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (mounted.current) setBusy(undefined);
    }
  };

  // Until the first summary arrives, or when it fails, the "Here now" line is simply left out.
  // Cancel drops the chosen backup and leaves the app's data alone. The report lines are their own
  // React keys, so restoreReportLines() must not return the same line twice.
  return (
    <ToolPage tool={BACKUP_RESTORE} icon={archiveOutline} intro="One file with your download history, your settings, and your favourite and vault choices.">
      <ToolSection title="What a backup holds">
        {current && <p className="kestrum-body-medium">Here now: {summaryText(current)}.</p>}
        <p className="kestrum-body-medium kdt-emphasis">
          The downloaded files themselves are not in it. Copy them separately if you want them on another device.
        </p>
        <p className="kestrum-body-small kdt-muted">
          The file is plain text, not encrypted: anyone who has it can read your history and which files you put in the vault.
        </p>
      </ToolSection>

      <ToolSection title="Make a backup">
        <button type="button" className="kdt-button" onClick={() => void create()} disabled={busy !== undefined} aria-busy={busy === 'create'}>
          {busy === 'create' ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={saveOutline} aria-hidden="true" />}
          Make backup file
        </button>
        {created && (
          <p className="kestrum-body-medium" role="status">
            {created}
          </p>
        )}
      </ToolSection>

      <ToolSection title="Restore from a backup">
        <p className="kestrum-body-medium">
          Restoring adds the backup to what this app has: downloads already here stay as they are, the backup&apos;s settings
          replace the current ones, and favourites and vault choices are only added, never taken away.
        </p>
        <label className="kdt-button kdt-button-secondary">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          Choose backup file
          <input
            type="file"
            accept=".json,application/json"
            className="kestrum-visually-hidden"
            onChange={(event) => void choose(event)}
            disabled={busy !== undefined}
          />
        </label>
        {problem && (
          <p className="kestrum-body-medium kdt-error" role="alert">
            {problem}
          </p>
        )}
        {chosen && (
          <div className="kdt-chosen" aria-labelledby="backup-chosen-name">
            <p id="backup-chosen-name" className="kestrum-label-large kdt-one-line">
              {chosen.name}
            </p>
            <p className="kestrum-body-medium">{chosenBackupText(chosen.backup, chosen.summary)}</p>
            <div className="kdt-row">
              <button type="button" className="kdt-button" onClick={() => void restore()} disabled={busy !== undefined} aria-busy={busy === 'restore'}>
                {busy === 'restore' ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={refreshOutline} aria-hidden="true" />}
                Restore
              </button>
              <button type="button" className="kdt-button kdt-button-secondary" onClick={() => setChosen(undefined)} disabled={busy !== undefined}>
                Cancel
              </button>
            </div>
          </div>
        )}
        {report && (
          <div className="kdt-report" role="status" aria-label="Restore finished">
            {report.map((line) => (
              <p key={line} className="kestrum-body-medium">
                {line}
              </p>
            ))}
          </div>
        )}
      </ToolSection>
    </ToolPage>
  );
}
