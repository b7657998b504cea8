/*
 * Takes a typed address, checks its form and hands it to the download queue, with the queue's
 * tasks listed under the field. The list is watched in two layers: the screen follows the ids, and
 * each row follows its own task by id. Progress therefore redraws the row concerned, while the
 * screen itself redraws when tasks come, go or change order. The typed text is local state and is
 * cleared once an address is accepted.
 */
import { IonIcon } from '@ionic/react';
import { cloudDownloadOutline, downloadOutline } from 'ionicons/icons';
import { memo, useState } from 'react';
import { DownloadStatus } from '../../../models/download_task';
import { downloaderTasksProvider } from '../../../providers/app_providers';
import { shownTasksProvider } from '../../../providers/library_providers';
import { familyEntry, select } from '../../../providers/registry';
import { useRegistry, useWatch } from '../../../providers/registry_react';
import type { Navigation } from '../../../widgets/navigation';
import { showToast } from '../../../widgets/toast';
import { queueDirect } from '../../smart_download/sheet_actions';
import { PushedPage } from '../pushed_page';
import './downloader.css';

export const DOWNLOADER_SCREEN_KEY = 'direct-downloader';

// Nothing checks that an address is authorised, so the toast says only what happened.
export const DIRECT_QUEUED_TEXT = 'URL Added to Download Queue!';
export const NOT_AN_ADDRESS_TEXT = 'Enter an address that starts with http:// or https://';

/** One http(s) address and nothing else: anything other is a download that could only fail. */
export function isDirectAddress(text: string): boolean {
  return /^https?:\/\/\S+$/i.test(text);
}

/** The queue's ids, without files the locked vault hides. */
const taskIdsProvider = select(
  'downloaderScreenTaskIdsProvider',
  shownTasksProvider,
  (tasks) => tasks.map((t) => t.id),
  (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
);

/** One task's row data; a tick of another task leaves this row alone. */
const taskRowProvider = familyEntry('downloaderScreenTaskRowProvider', (ctx, id: string) => {
  // Gives undefined once the task has left the queue. That can reach a row before the id list has
  // dropped it, which is why TaskRow can draw nothing.
  const task = ctx.watch(downloaderTasksProvider).find((t) => t.id === id);
  return task;
});

/**
 * The id is the sole prop, so memo keeps the rows from redrawing while the user types in the field
 * above them.
 */
const TaskRow = memo(function TaskRow({ id }: { id: string }) {
  const task = useWatch(taskRowProvider(id));
  if (!task) return null;
  const done = task.status === DownloadStatus.completed;
  // Progress is a fraction and is held within 0 to 1 before scaling, so the bar and aria-valuenow
  // stay inside 0 to 100: 0.456 gives 46, and 1.2 gives 100.
  const percent = Math.round(Math.max(0, Math.min(1, task.progress)) * 100);
  return (
    <li className="kdd-task kestrum-card" data-testid="direct-task" data-status={task.status.name}>
      <div className="kdd-task-line">
        <span className="kdd-task-name">{task.fileName}</span>
        <span className={done ? 'kdd-status is-done' : 'kdd-status'}>{done ? 'Completed' : task.status.label}</span>
      </div>
      <div
        className={done ? 'kdd-bar is-done' : 'kdd-bar'}
        role="progressbar"
        aria-label={`${task.fileName} progress`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <span style={{ width: `${percent}%` }} />
      </div>
    </li>
  );
});

/** "Smart Downloader": any address straight into the queue, without analysis, and the queue below. */
export function DownloaderScreen() {
  const registry = useRegistry();
  const ids = useWatch(taskIdsProvider);
  const [text, setText] = useState('');
  const startDownload = () => {
    // Trimmed before the check, because a pasted address with a space or line break at either end
    // would fail the pattern. An empty field is left without a toast.
    const address = text.trim();
    if (address === '') return;
    // The text stays in the field to be mended.
    if (!isDirectAddress(address)) {
      showToast(registry, NOT_AN_ADDRESS_TEXT);
      return;
    }
    // Reached only by an accepted address; `address` already holds the value, so clearing the
    // field does not affect what is queued.
    setText('');
    queueDirect(registry, address, DIRECT_QUEUED_TEXT);
  };
  return (
    <PushedPage screenKey={DOWNLOADER_SCREEN_KEY} title="Smart Downloader" icon={downloadOutline} titleId="downloader-title">
      <div className="kdd-card glassCard">
        <h2 className="kestrum-title-medium">Direct Media URL Download</h2>
        <p className="kestrum-body-small">Compliance Notice: Only authorized &amp; permitted media sources supported.</p>
        <div className="kdd-row">
          <input
            className="kdd-input"
            type="url"
            inputMode="url"
            autoComplete="off"
            spellCheck={false}
            aria-label="Media address"
            placeholder="https://example.com/video.mp4"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // The field has no submit of its own; the button starts the download.
              if (e.key === 'Enter') e.preventDefault();
            }}
            data-testid="direct-url"
          />
          <button type="button" className="kdd-button" onClick={startDownload} data-testid="direct-download">
            <IonIcon icon={downloadOutline} aria-hidden="true" />
            Download
          </button>
        </div>
      </div>
      <h2 className="kestrum-title-medium kdd-heading">Download Queue</h2>
      {ids.length === 0 ? (
        <div className="kdd-empty">
          <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
          <p className="kestrum-body-medium">No active downloads in queue</p>
        </div>
      ) : (
        <ul className="kdd-list">
          {ids.map((id) => (
            <TaskRow key={id} id={id} />
          ))}
        </ul>
      )}
    </PushedPage>
  );
}

export function openDownloaderScreen(navigation: Navigation): void {
  navigation.push({ key: DOWNLOADER_SCREEN_KEY, render: () => <DownloaderScreen /> });
}
