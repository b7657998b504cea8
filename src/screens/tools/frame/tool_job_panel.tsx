/*
 * Draws one tool job according to its status: a progress bar with Cancel while it runs, the saved
 * tasks once it is done, and a short message for the other endings. The job comes in as a prop and
 * the panel keeps no state of its own, so it changes when the parent passes a newer job. Its
 * buttons go back out through the jobs notifier by job id, or through navigation and the registry
 * for the way to the Downloads tab.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { formatBytes } from '../../../models/download_task';
import { mainTabIndexProvider } from '../../../providers/app_providers';
import { useRegistry } from '../../../providers/registry_react';
import type { ToolJob } from '../../../providers/tool_providers';
import { useNavigation } from '../../../widgets/navigation';
import { useToolJobs } from './tool_hooks';

/**
 * Written to mainTabIndexProvider as a position, so it has to follow the Downloads tab if the main
 * tabs are reordered.
 */
const DOWNLOADS_TAB = 1;

/**
 * Where a tool's job stands: progress with Cancel while it runs, then what it saved (with a way to
 * the Downloads tab), what went wrong, or that it was cancelled and nothing was kept.
 */
export function ToolJobPanel({ job, runningText, doneExtra }: { job: ToolJob; runningText: string; doneExtra?: ReactNode }) {
  const jobs = useToolJobs();
  const registry = useRegistry();
  const navigation = useNavigation();
  if (job.status === 'running') {
    const fraction = job.progress.fraction;
    // An unknown fraction stays undefined, which selects the is-unknown bar with a fixed 30% width
    // and no percent text. A known one is clamped before rounding, so 0.456 gives 46 and 1.2 gives
    // 100, within the range the progressbar role announces.
    const percent = fraction === undefined ? undefined : Math.round(Math.min(1, Math.max(0, fraction)) * 100);
    return (
      <div className="kto-job kestrum-card" data-status="running">
        <div className="kto-job-line">
          <span className="kto-job-title">{job.progress.stage ?? runningText}</span>
          {percent !== undefined && <span className="kto-job-percent">{percent}%</span>}
        </div>
        <div
          className={`kto-bar${percent === undefined ? ' is-unknown' : ''}`}
          role="progressbar"
          aria-label={`${job.tool} progress`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span style={{ width: `${percent ?? 30}%` }} />
        </div>
        <button type="button" className="kto-secondary" onClick={() => jobs.cancel(job.id)}>
          Cancel
        </button>
      </div>
    );
  }
  if (job.status === 'done') {
    return (
      <div className="kto-job kestrum-card is-done" data-status="done" role="status">
        <div className="kto-job-line">
          <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
          <span className="kto-job-title">Saved to Downloads</span>
        </div>
        <ul className="kto-results">
          {job.tasks.map((task) => (
            <li key={task.id}>
              <span className="kto-file-name">{task.fileName}</span>
              <span className="kto-file-meta">{formatBytes(task.sizeBytes)}</span>
            </li>
          ))}
        </ul>
        {doneExtra}
        <div className="kto-job-buttons">
          <button
            type="button"
            className="kto-secondary"
            onClick={() => {
              // The tool page itself sits on this navigation, so the pushed pages are popped as
              // well as the tab being switched. The job is not dismissed here; that is left to
              // Done.
              navigation.popAll();
              registry.set(mainTabIndexProvider, DOWNLOADS_TAB);
            }}
          >
            Show in Downloads
          </button>
          <button type="button" className="kto-secondary" onClick={() => jobs.dismiss(job.id)}>
            Done
          </button>
        </div>
      </div>
    );
  }
  // Whatever is neither running nor done ends up here. A failure shows the job's own error and is
  // announced as an alert; another status gets the cancelled text, so a new status needs its own
  // branch above.
  const failed = job.status === 'failed';
  return (
    <div className={`kto-job kestrum-card ${failed ? 'is-failed' : 'is-cancelled'}`} data-status={job.status} role={failed ? 'alert' : 'status'}>
      <div className="kto-job-line">
        <IonIcon icon={failed ? alertCircleOutline : closeCircleOutline} aria-hidden="true" />
        <span className="kto-job-title">{failed ? job.error : 'Cancelled — nothing was saved'}</span>
      </div>
      <div className="kto-job-buttons">
        <button type="button" className="kto-secondary" onClick={() => jobs.dismiss(job.id)}>
          OK
        </button>
      </div>
    </div>
  );
}
