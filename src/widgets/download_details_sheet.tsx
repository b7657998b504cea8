/*
 * Shows what is known about one download in a bottom sheet. One step turns the task, its host and
 * its saved place into titled sections of label and value rows; the React body then draws them
 * without deciding which belong. Opening needs the download presenters to be registered first,
 * then waits for the device to say where the file is. Copy buttons call back into the opener,
 * which writes the row's value to the clipboard and reports the outcome in a toast.
 */
import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { copyOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { startOverNote } from '../models/download_notes';
import { DownloadStatus, formatBytes, type DownloadTask } from '../models/download_task';
import type { SavedPlace } from '../models/saved_place';
import type { PlatformHost } from '../platform/app_platform';
import { platformHostProvider } from '../providers/app_providers';
import { downloadDeviceAccessProvider } from '../providers/downloads_providers';
import type { ActionContext } from './action_context';
import { DownloadThumbnail } from './download_thumbnail';
import { downloadPresentersProvider } from './download_sheets';
import { destinationText, savedToText, showsGalleryEntry, statusText } from './place_words';
import { showToast } from './toast';

/**
 * Gives a 12-hour clock in the local time zone, so 14:07 reads 2:07 PM.
 */
const formatDate = (date: Date) => format(date, 'd MMM yyyy, h:mm a');

/** The colour class of a status: completed, failed, paused or working. */
export function statusTone(status: DownloadStatus): 'green' | 'red' | 'amber' | 'accent' {
  if (status === DownloadStatus.completed) return 'green';
  if (status === DownloadStatus.failed || status === DownloadStatus.cancelled) return 'red';
  if (status === DownloadStatus.paused) return 'amber';
  // Queued, retrying and the moving statuses all end here. The returned word also becomes the
  // suffix of a kdl-tone- class.
  return 'accent';
}

/**
 * The label is also the React key within its section and the name in the copy toast, so two rows
 * of one section must not share it.
 */
export interface DetailRow {
  readonly label: string;
  readonly value: string;
  readonly copyable?: boolean;
  readonly tone?: 'red';
}

export interface DetailSection {
  readonly title: string;
  readonly rows: readonly DetailRow[];
}

/** The quality row: "best" and "file" (the source file as it is) in words. */
function qualityText(resolution: string): string {
  // Only these two words are replaced; a value such as 720p passes through unchanged. The caller
  // leaves the row out when the resolution is empty.
  if (resolution === 'best') return 'Best available';
  return resolution === 'file' ? 'Original file' : resolution;
}

const SHOWS_SPEED = new Set([DownloadStatus.downloading, DownloadStatus.finalizing, DownloadStatus.exporting, DownloadStatus.verifying]);

/** Where the sheet is shown: what the app runs in, and where the task's file is by the app's own areas. */
export interface DetailsWhere {
  readonly host: PlatformHost;
  readonly place?: SavedPlace;
}

/**
 * Every field worth inspecting, in sections; a row appears only when it has something to say.
 * The location is told in words that hold where the app runs; the task keeps the real path.
 */
export function detailSections(task: DownloadTask, where: DetailsWhere = { host: 'android' }): DetailSection[] {
  // Lets a row be written as condition && row: a failed condition leaves false, which the filter
  // drops. It tests the row, not its value, so an unconditional row stays even when its value is
  // empty.
  const rows = (...list: Array<DetailRow | false | undefined | '' | 0>) => list.filter((r): r is DetailRow => !!r);
  const savedTo = savedToText(where.host, task, where.place);
  // Each section has at least one unconditional row, such as Name or Added, so no heading stands
  // over an empty list.
  return [
    {
      title: 'File',
      rows: rows(
        { label: 'Name', value: task.fileName },
        task.title.length > 0 && { label: 'Title', value: task.title },
        { label: 'Format', value: task.fileFormat.toUpperCase() },
        task.resolution.length > 0 && { label: 'Quality', value: qualityText(task.resolution) },
        task.formattedDuration.length > 0 && { label: 'Duration', value: task.formattedDuration },
        { label: 'Size', value: task.sizeBytes < 1 ? 'Auto-detect' : formatBytes(task.sizeBytes) },
      ),
    },
    {
      title: 'Transfer',
      rows: rows(
        { label: 'Downloaded', value: formatBytes(task.receivedBytes) },
        task.formattedAverageSpeed.length > 0 && { label: 'Average speed', value: task.formattedAverageSpeed },
        SHOWS_SPEED.has(task.status) && task.formattedSpeed.length > 0 && { label: 'Current speed', value: task.formattedSpeed },
        { label: 'Priority', value: task.priority.label },
        startOverNote(task) !== undefined && { label: 'Resume', value: startOverNote(task)! },
        // A queued task's text is what it waits for ("Waiting for network"), said as its status.
        !!task.error && task.status !== DownloadStatus.queued && { label: 'Last error', value: task.error, tone: 'red' },
        !!task.error && task.status === DownloadStatus.queued && { label: 'Waiting', value: task.error },
        !!task.errorCode && { label: 'Error code', value: task.errorCode, copyable: true },
      ),
    },
    {
      title: 'Timeline',
      rows: rows(
        { label: 'Added', value: formatDate(task.createdAt) },
        task.completedAt !== undefined && { label: 'Completed', value: formatDate(task.completedAt) },
      ),
    },
    {
      title: 'Location',
      rows: rows(
        !!task.saveTo && { label: 'Folder', value: destinationText(task.saveTo, task.mediaKind, where.host) },
        { label: 'Saved to', value: savedTo.value, copyable: savedTo.copyable },
        !!task.mediaStoreUri && showsGalleryEntry(where.host) && { label: 'Gallery entry', value: task.mediaStoreUri, copyable: true },
        { label: 'Source', value: task.url, copyable: true },
      ),
    },
  ];
}

/**
 * A row that cannot be copied gets an empty span in the button's place, so each row keeps three
 * children.
 */
function DetailsBody({ task, where, onCopy }: { task: DownloadTask; where: DetailsWhere; onCopy: (row: DetailRow) => void }) {
  const sections = detailSections(task, where);
  return (
    <div className="kdl-details">
      <header className="kdl-details-head">
        <DownloadThumbnail task={task} size={56} />
        <div className="kdl-details-titles">
          <h2 className="kdl-details-name">{task.displayName}</h2>
          <p className={`kdl-details-status kdl-tone-${statusTone(task.status)}`}>{statusText(where.host, task.status)}</p>
        </div>
      </header>
      {sections.map((section) => (
        <section key={section.title} className="kdl-details-section" aria-label={section.title}>
          <h3 className="kdl-details-section-title">{section.title.toUpperCase()}</h3>
          <div className="kdl-details-rows">
            {section.rows.map((row) => (
              <div key={row.label} className="kdl-details-row">
                <span className="kdl-details-label">{row.label}</span>
                <span className={`kdl-details-value${row.tone ? ` kdl-tone-${row.tone}` : ''}`}>{row.value}</span>
                {row.copyable ? (
                  <button type="button" className="kdl-icon-button kdl-details-copy" aria-label={`Copy ${row.label}`} title={`Copy ${row.label}`} onClick={() => onCopy(row)}>
                    <IonIcon icon={copyOutline} aria-hidden="true" />
                  </button>
                ) : (
                  <span className="kdl-details-copy-space" />
                )}
              </div>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

/** The fields of one download as it was when the sheet opened; it does not follow later changes. */
export const DownloadDetailsSheet = {
  async show(ctx: ActionContext, task: DownloadTask): Promise<void> {
    // The cell stays undefined until the host component has mounted. Because show is async, the
    // error reaches the caller as a rejected promise.
    const presenters = ctx.registry.read(downloadPresentersProvider);
    if (!presenters) throw new Error('DownloadActionsHost is not mounted');
    const copy = async (row: DetailRow) => {
      try {
        // The await keeps a refused copy inside the try; without it the success toast would show
        // at once and the rejection would escape.
        await ctx.registry.read(downloadDeviceAccessProvider).copyText(row.value);
        showToast(ctx.registry, `${row.label} copied`);
      } catch {
        showToast(ctx.registry, 'Could not copy — this browser refused clipboard access');
      }
    };
    // The place is awaited before anything opens, so the sheet starts with its final location
    // text; if the lookup rejects, no sheet appears.
    const where: DetailsWhere = {
      host: ctx.registry.read(platformHostProvider),
      place: await ctx.registry.read(downloadDeviceAccessProvider).savedPlace(task),
    };
    const body: ReactNode = <DetailsBody task={task} where={where} onCopy={(row) => void copy(row)} />;
    // The body never calls finish, so the sheet yields no value, hence never. It opens at 0.7 of
    // the full height and can be dragged to 0.4 or 0.92, while 0 closes it. With reduced motion
    // the host leaves these heights out.
    await presenters.sheet<never>(() => body, {
      label: `Details of ${task.displayName}`,
      breakpoints: [0, 0.4, 0.7, 0.92],
      initialBreakpoint: 0.7,
    });
  },
};
