import { DownloadStatus, type DownloadTask } from '../models/download_task';
import { DownloadSort } from '../services/app_settings_service';

/** The filter chips of the downloads list, in display order. */
export class DownloadFilter {
  private constructor(
    readonly name: string,
    readonly label: string,
    private readonly test: (task: DownloadTask) => boolean,
  ) {}

  static readonly all = new DownloadFilter('all', 'All', () => true);
  static readonly active = new DownloadFilter('active', 'Active', (t) => t.status.isActive);
  static readonly completed = new DownloadFilter('completed', 'Completed', (t) => t.status === DownloadStatus.completed);
  static readonly failed = new DownloadFilter(
    'failed',
    'Failed',
    (t) => t.status === DownloadStatus.failed || t.status === DownloadStatus.cancelled,
  );
  static readonly paused = new DownloadFilter('paused', 'Paused', (t) => t.status === DownloadStatus.paused);

  static readonly values: readonly DownloadFilter[] = [
    DownloadFilter.all,
    DownloadFilter.active,
    DownloadFilter.completed,
    DownloadFilter.failed,
    DownloadFilter.paused,
  ];

  matches(task: DownloadTask): boolean {
    return this.test(task);
  }

  toString(): string {
    return `DownloadFilter.${this.name}`;
  }
}

/** How many tasks each filter matches; equal when all five numbers are. */
export class DownloadCounts {
  constructor(
    readonly all: number,
    readonly active: number,
    readonly completed: number,
    readonly failed: number,
    readonly paused: number,
  ) {}

  static of(tasks: readonly DownloadTask[]): DownloadCounts {
    let active = 0;
    let completed = 0;
    let failed = 0;
    let paused = 0;
    for (const t of tasks) {
      if (DownloadFilter.active.matches(t)) active++;
      else if (DownloadFilter.completed.matches(t)) completed++;
      else if (DownloadFilter.failed.matches(t)) failed++;
      else if (DownloadFilter.paused.matches(t)) paused++;
    }
    return new DownloadCounts(tasks.length, active, completed, failed, paused);
  }

  /** The count of the given filter's chip. */
  of(filter: DownloadFilter): number {
    return this[filter.name as 'all' | 'active' | 'completed' | 'failed' | 'paused'];
  }

  equals(other: DownloadCounts): boolean {
    return (
      this.all === other.all &&
      this.active === other.active &&
      this.completed === other.completed &&
      this.failed === other.failed &&
      this.paused === other.paused
    );
  }

  get hash(): number {
    let h = 17;
    for (const n of [this.all, this.active, this.completed, this.failed, this.paused]) h = (h * 31 + n) | 0;
    return h;
  }
}

/** One group of the list: its title and its task ids in list order. */
export class DownloadSection {
  constructor(
    readonly title: string,
    readonly ids: readonly string[],
  ) {}

  equals(other: DownloadSection): boolean {
    if (this.title !== other.title || this.ids.length !== other.ids.length) return false;
    for (let i = 0; i < this.ids.length; i++) if (this.ids[i] !== other.ids[i]) return false;
    return true;
  }
}

/** The non-empty sections in display order. */
export class DownloadSections {
  constructor(readonly sections: readonly DownloadSection[]) {}

  get isEmpty(): boolean {
    return this.sections.length === 0;
  }

  equals(other: DownloadSections): boolean {
    return (
      this.sections.length === other.sections.length && this.sections.every((s, i) => s.equals(other.sections[i]!))
    );
  }
}

const SECTION_TITLES = ['Active', 'Paused', 'Failed', 'Completed'] as const;

function sectionIndex(status: DownloadStatus): number {
  if (status.isActive) return 0;
  if (status === DownloadStatus.paused) return 1;
  if (status === DownloadStatus.failed || status === DownloadStatus.cancelled) return 2;
  return 3;
}

/** Walks the visible list in order and groups its ids by status, keeping the non-empty groups. */
export function sectionsOf(visible: readonly DownloadTask[]): DownloadSections {
  const buckets: string[][] = [[], [], [], []];
  for (const t of visible) buckets[sectionIndex(t.status)]!.push(t.id);
  return new DownloadSections(
    buckets.flatMap((ids, i) => (ids.length > 0 ? [new DownloadSection(SECTION_TITLES[i]!, ids)] : [])),
  );
}

/** Running work first, then waiting, paused, failed, cancelled and finally completed tasks. */
export function _statusRank(task: DownloadTask): number {
  switch (task.status) {
    case DownloadStatus.queued:
      return 1;
    case DownloadStatus.paused:
      return 2;
    case DownloadStatus.failed:
      return 3;
    case DownloadStatus.cancelled:
      return 4;
    case DownloadStatus.completed:
      return 5;
    default:
      return 0;
  }
}

const nameKey = (t: DownloadTask) => t.displayName.toLowerCase();
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Orders two tasks: the status rank decides first, whatever the chosen order. */
export function compareDownloads(sort: DownloadSort, a: DownloadTask, b: DownloadTask): number {
  const rank = _statusRank(a) - _statusRank(b);
  if (rank !== 0) return rank;
  switch (sort) {
    case DownloadSort.oldest:
      return a.createdAt.getTime() - b.createdAt.getTime();
    case DownloadSort.nameAsc:
      return byCode(nameKey(a), nameKey(b));
    case DownloadSort.nameDesc:
      return byCode(nameKey(b), nameKey(a));
    case DownloadSort.largest:
      return b.sizeBytes - a.sizeBytes;
    case DownloadSort.smallest:
      return a.sizeBytes - b.sizeBytes;
    default:
      return b.createdAt.getTime() - a.createdAt.getTime();
  }
}

function matchesQuery(task: DownloadTask, query: string): boolean {
  return [task.fileName, task.title, task.url, task.fileFormat, task.resolution, task.status.label].some((text) =>
    text.toLowerCase().includes(query),
  );
}

/** Every task in the order the screen shows them; a filter or a search keeps this order. */
export function sortDownloads(tasks: readonly DownloadTask[], sort: DownloadSort): DownloadTask[] {
  return [...tasks].sort((a, b) => compareDownloads(sort, a, b));
}

/** The tasks of an ordered list that the filter and the search keep, in the list's order. */
export function filterDownloads(ordered: readonly DownloadTask[], filter: DownloadFilter, search: string): DownloadTask[] {
  const query = search.trim().toLowerCase();
  if (filter === DownloadFilter.all && query.length === 0) return [...ordered];
  return ordered.filter((t) => filter.matches(t) && (query.length === 0 || matchesQuery(t, query)));
}

/** The filtered, searched and sorted list the screen shows. */
export function visibleDownloads(
  tasks: readonly DownloadTask[],
  filter: DownloadFilter,
  search: string,
  sort: DownloadSort,
): DownloadTask[] {
  return filterDownloads(sortDownloads(tasks, sort), filter, search);
}
