import {
  TOOL_JOB_CANCELLED,
  ToolJobError,
  type ToolJobName,
  type ToolJobOutcome,
  type ToolJobRequest,
  type ToolJobRunner,
  type ToolJobRunOptions,
} from '../../tool_jobs';
import type { ToPage, ToWorker } from './job_protocol';

/** How long a cancelled job may take to stop and delete its files before its worker is ended. */
const STOP_PATIENCE_MS = 5_000;

function startToolWorker(): Worker {
  return new Worker(new URL('./tool_job_worker.ts', import.meta.url), { type: 'module', name: 'kestrum-tool-job' });
}

/**
 * Runs each job in a dedicated worker of its own, ended when the job is: jobs run side by side,
 * one that crashes takes nothing else with it, and an ended worker releases every file it held.
 */
export class WebToolJobRunner implements ToolJobRunner {
  constructor(private readonly startWorker: () => Worker = startToolWorker) {}

  run<K extends ToolJobName>(request: ToolJobRequest<K>, options: ToolJobRunOptions = {}): Promise<ToolJobOutcome<K>> {
    const { signal, onProgress } = options;
    if (signal?.aborted) return Promise.reject(new ToolJobError('cancelled', TOOL_JOB_CANCELLED));
    const worker = this.startWorker();
    return new Promise<ToolJobOutcome<K>>((resolve, reject) => {
      let settled = false;
      let stopTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(stopTimer);
        signal?.removeEventListener('abort', onAbort);
        worker.terminate();
        settle();
      };
      const onAbort = () => {
        worker.postMessage({ type: 'cancel' } satisfies ToWorker);
        // A job stuck in a long step still ends: the worker goes, and with it its open files.
        stopTimer = setTimeout(() => finish(() => reject(new ToolJobError('cancelled', TOOL_JOB_CANCELLED))), STOP_PATIENCE_MS);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.addEventListener('message', (event: MessageEvent<ToPage>) => {
        const message = event.data;
        if (message.type === 'progress') {
          if (!settled && !signal?.aborted) onProgress?.(message.progress);
        } else if (message.type === 'done') {
          finish(() =>
            signal?.aborted ? reject(new ToolJobError('cancelled', TOOL_JOB_CANCELLED)) : resolve(message.outcome as ToolJobOutcome<K>),
          );
        } else {
          finish(() => reject(new ToolJobError(message.code, message.message)));
        }
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault();
        finish(() => reject(new ToolJobError('failed', 'The tool stopped unexpectedly')));
      });
      worker.addEventListener('messageerror', () => finish(() => reject(new ToolJobError('failed', 'The tool sent an unreadable answer'))));
      worker.postMessage({ type: 'start', request } satisfies ToWorker);
    });
  }
}
