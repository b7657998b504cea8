import { DownloadStatus, type DownloadTask } from '../models/download_task';
import { downloaderTasksProvider, mainTabIndexProvider } from './app_providers';
import { select, StateHolder, stateHolderEntry, type Registry } from './registry';

const DOWNLOADS_TAB = 1;

/** Endings the user would want to hear of; a cancel is their own doing. */
const ENDINGS = new Set([DownloadStatus.completed, DownloadStatus.failed]);

export interface UnseenState {
  /** Ids of downloads that finished or failed while the Downloads tab was not shown. */
  readonly unseen: ReadonlySet<string>;
  /** Every task's last status, to tell an ending that happened from a task restored already ended. */
  readonly statuses: ReadonlyMap<string, DownloadStatus>;
}

export const NOTHING_UNSEEN: UnseenState = { unseen: new Set(), statuses: new Map() };

/**
 * The next state for a new task list. Only a change into an ending counts: tasks that arrive
 * already finished (the history restored at start) are old news. Looking at Downloads sees them all,
 * and a task that is gone is no longer news.
 */
export function nextUnseen(state: UnseenState, tasks: readonly DownloadTask[], downloadsShown: boolean): UnseenState {
  const statuses = new Map<string, DownloadStatus>();
  const unseen = new Set<string>();
  for (const task of tasks) {
    statuses.set(task.id, task.status);
    if (downloadsShown) continue;
    const before = state.statuses.get(task.id);
    const ended = ENDINGS.has(task.status);
    if (state.unseen.has(task.id) ? ended : ended && before !== undefined && !ENDINGS.has(before)) unseen.add(task.id);
  }
  return { unseen, statuses };
}

function sameState(a: UnseenState, b: UnseenState): boolean {
  if (a.unseen.size !== b.unseen.size || a.statuses.size !== b.statuses.size) return false;
  for (const id of a.unseen) if (!b.unseen.has(id)) return false;
  for (const [id, status] of a.statuses) if (b.statuses.get(id) !== status) return false;
  return true;
}

/** What the bell on the home tab tells: downloads that ended since the user last looked at them. */
export class UnseenDownloadsNotifier extends StateHolder<UnseenState> {
  constructor(registry: Registry) {
    super(NOTHING_UNSEEN, registry);
    const update = () => {
      const next = nextUnseen(this.state, registry.read(downloaderTasksProvider), registry.read(mainTabIndexProvider) === DOWNLOADS_TAB);
      // A progress tick changes no status: the state stays the same object and wakes nobody.
      if (!sameState(this.state, next)) this.state = next;
    };
    update();
    registry.watch(downloaderTasksProvider, update);
    registry.watch(mainTabIndexProvider, update);
  }
}

export const unseenDownloadsProvider = stateHolderEntry<UnseenDownloadsNotifier, UnseenState>(
  'unseenDownloadsProvider',
  (ctx) => new UnseenDownloadsNotifier(ctx.registry),
);

/** How many ended downloads wait to be seen; a number, so the bell redraws only when it changes. */
export const unseenDownloadCountProvider = select('unseenDownloadCountProvider', unseenDownloadsProvider, (s) => s.unseen.size);
