/*
 * Turns the counts of a backup or of a finished restore into English sentences. Counts become
 * phrases in countOf, list joins the phrases, and sentence raises the first letter where a phrase
 * opens a line. Everything is worked out from the arguments, with no state kept between calls.
 */
import { format } from 'date-fns';
import type { BackupSummary, ParsedBackup, RestoreReport } from '../../services/backup_service';

/** "1 download", "3 downloads", "no downloads". */
export function countOf(n: number, one: string, many: string): string {
  if (n === 0) return `no ${many}`;
  // The locale is fixed because the words around the number are English: 1200 reads "1,200"
  // whatever language the device uses.
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

function list(parts: readonly string[]): string {
  // A single part has to leave here: below, slice(0, -1) would be empty and the text would begin
  // with " and ".
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** "3 downloads, 1 favourite and no vault choices", with `more` (such as the settings) at the end. */
export function summaryText(summary: BackupSummary, more?: string): string {
  return list([
    countOf(summary.downloads, 'download', 'downloads'),
    countOf(summary.favourites, 'favourite', 'favourites'),
    countOf(summary.vaulted, 'vault choice', 'vault choices'),
    ...(more ? [more] : []),
  ]);
}

/** The line that describes a chosen backup before it is restored. */
export function chosenBackupText(backup: ParsedBackup, summary: BackupSummary): string {
  const made = format(backup.createdAt, 'd MMM yyyy, h:mm a');
  const version = backup.appVersion ? ` by version ${backup.appVersion}` : '';
  // With no settings this stays undefined, and summaryText then leaves the part out instead of
  // printing an empty one.
  const settings = Object.keys(backup.settings).length > 0 ? 'settings' : undefined;
  return `Made ${made}${version}. It holds ${summaryText(summary, settings)}.`;
}

/**
 * "no downloads" becomes "No downloads"; a phrase that opens with a digit comes back unchanged.
 */
const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** What a restore did, one sentence per kind, so the user sees that nothing here was lost. */
export function restoreReportLines(report: RestoreReport): string[] {
  // The downloads, settings and favourites lines are present in each report, while missing files
  // and damaged entries add a line only above zero, so there are three to five lines.
  const lines: string[] = [];
  const added = `${sentence(countOf(report.added, 'download', 'downloads'))} added to your history`;
  lines.push(report.alreadyHere > 0 ? `${added}; ${report.alreadyHere.toLocaleString('en-US')} already here kept as they are.` : `${added}.`);
  if (report.missingFiles > 0) {
    lines.push(
      report.missingFiles === 1
        ? '1 finished download has no file on this device: it is listed as failed and can be downloaded again.'
        : `${report.missingFiles.toLocaleString('en-US')} finished downloads have no file on this device: they are listed as failed and can be downloaded again.`,
    );
  }
  lines.push(report.settingsApplied > 0 ? 'Settings restored.' : 'The backup held no settings; yours are unchanged.');
  lines.push(
    `${sentence(list([countOf(report.favouritesAdded, 'favourite', 'favourites'), countOf(report.vaultedAdded, 'vault choice', 'vault choices')]))} added.`,
  );
  if (report.skipped > 0) lines.push(`${countOf(report.skipped, 'damaged entry was', 'damaged entries were')} left out.`);
  return lines;
}
