import { downloaderTasksProvider } from '../../providers/app_providers';
import { select } from '../../providers/registry';

/** How many tasks wait for or hold a transfer slot; a number, so a progress tick wakes nobody. */
export const activeDownloadCountProvider = select('activeDownloadCountProvider', downloaderTasksProvider, (tasks) =>
  tasks.reduce((n, t) => (t.status.isActive ? n + 1 : n), 0),
);
