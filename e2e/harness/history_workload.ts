import { DownloadPriority, DownloadStatus, DownloadTask } from '../../src/models/download_task';
import type { SqlDatabaseFactory } from '../../src/platform/sql_database';
import { DownloadHistoryDb } from '../../src/services/download_history_db';

export interface HistoryFigures {
  count: number;
  openMs: number;
  /** Every save issued at once, as the queue does when tasks are added. */
  insertMs: number;
  /** One update per task, all in flight together, as the queue writes progress. */
  updateInFlightMs: number;
  /** One more update per task, each awaited before the next. */
  updateAwaitedMs: number;
  getAllMs: number;
}

function task(i: number, start: number): DownloadTask {
  return new DownloadTask({
    id: String(start + i),
    url: `https://media.example/clip/${i}`,
    fileName: `clip_${i}.mp4`,
    title: `Clip number ${i}`,
    fileFormat: 'MP4',
    resolution: '720p',
    sizeBytes: 50_000_000 + i,
    status: DownloadStatus.queued,
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: `https://media.example/thumb/${i}.jpg`,
    durationSeconds: 60 + (i % 600),
    createdAt: new Date(1_700_000_000_000 + i * 1000),
  });
}

/**
 * The history's workload at scale: insert `count` tasks, update each once with many updates in
 * flight, again one by one, then read everything back. The history file is made afresh in `dir`
 * and removed at the end.
 */
export async function runHistoryWorkload(factory: SqlDatabaseFactory, dir: string, count: number): Promise<HistoryFigures> {
  DownloadHistoryDb.configure(factory, async () => dir);
  const path = await DownloadHistoryDb.path();
  await factory.deleteDatabase(path);
  const clock = () => performance.now();
  try {
    let t = clock();
    await DownloadHistoryDb.database;
    const openMs = clock() - t;

    const tasks = Array.from({ length: count }, (_, i) => task(i, 1_700_000_000_000_000));
    t = clock();
    await Promise.all(tasks.map((x) => DownloadHistoryDb.save(x)));
    const insertMs = clock() - t;

    t = clock();
    await Promise.all(
      tasks.map((x) =>
        DownloadHistoryDb.update(x.copyWith({ status: DownloadStatus.downloading, receivedBytes: 1_000_000, progress: 0.02, averageSpeedBytesPerSecond: 900_000 })),
      ),
    );
    const updateInFlightMs = clock() - t;

    t = clock();
    for (const x of tasks) {
      await DownloadHistoryDb.update(x.copyWith({ status: DownloadStatus.completed, receivedBytes: x.sizeBytes, progress: 1, completedAt: new Date() }));
    }
    const updateAwaitedMs = clock() - t;

    t = clock();
    const all = await DownloadHistoryDb.getAll();
    const getAllMs = clock() - t;
    if (all.length !== count || all.some((x) => x.status !== DownloadStatus.completed)) {
      throw new Error(`Read back ${all.length} tasks, expected ${count} completed ones`);
    }
    return { count, openMs, insertMs, updateInFlightMs, updateAwaitedMs, getAllMs };
  } finally {
    await DownloadHistoryDb.reset();
    await factory.deleteDatabase(path);
  }
}
