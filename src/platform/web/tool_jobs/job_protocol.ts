import type { ToolJobErrorCode, ToolJobName, ToolJobOutcome, ToolJobProgress, ToolJobRequest } from '../../tool_jobs';

/** What the page sends a tool worker: one job to run, then perhaps a request to stop it. */
export type ToPage =
  | { readonly type: 'progress'; readonly progress: ToolJobProgress }
  | { readonly type: 'done'; readonly outcome: ToolJobOutcome<ToolJobName> }
  | { readonly type: 'failed'; readonly code: ToolJobErrorCode; readonly message: string };

export type ToWorker = { readonly type: 'start'; readonly request: ToolJobRequest<ToolJobName> } | { readonly type: 'cancel' };
