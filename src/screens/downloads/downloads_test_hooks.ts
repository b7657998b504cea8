import { DownloadPriority, DownloadStatus, DownloadTask } from '../../models/download_task';
import { DownloadHistoryDb } from '../../services/download_history_db';
import { TEST_HOOKS_KEY } from '../../test_hooks';

/**
 * What the downloads screen's browser tests and benchmark reach in a page that asked for the test
 * hooks: a long history written straight into the history database (the app reads it on the next
 * load, as after a restart), and the render counts of the screen's parts.
 */
export interface DownloadsTestHooks {
  /** Writes `count` finished-looking tasks (paused, failed, cancelled) into the history. */
  seedHistory(count: number): Promise<void>;
  renders(): Record<string, number>;
  resetRenders(): void;
}

declare global {
  interface Window {
    kestrumDownloadsTestHooks?: DownloadsTestHooks;
    __kestrumRenders?: Record<string, number>;
  }
}

const STATUSES = [DownloadStatus.paused, DownloadStatus.failed, DownloadStatus.cancelled, DownloadStatus.failed];
const WORDS = ['Sunset', 'Harbour', 'Concert', 'Lecture', 'Podcast', 'Trailer', 'Recipe', 'Match', 'Interview', 'Drone'];

export function installDownloadsTestHooks(): void {
  let asked = false;
  try {
    asked = window.localStorage.getItem(TEST_HOOKS_KEY) === '1';
  } catch {
    // Storage refused: no hooks.
  }
  if (!asked || window.kestrumDownloadsTestHooks) return;
  window.kestrumDownloadsTestHooks = {
    async seedHistory(count) {
      const base = Date.now() - count * 60_000;
      const writes: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        const status = STATUSES[i % STATUSES.length]!;
        const word = WORDS[i % WORDS.length]!;
        const size = 1_000_000 + ((i * 7919) % 90_000_000);
        const received = status === DownloadStatus.paused ? Math.floor(size / 3) : 0;
        writes.push(
          DownloadHistoryDb.save(
            new DownloadTask({
              id: String((base + i) * 1000),
              url: `https://media.example/watch/${i}`,
              fileName: `${word} ${i}.mp4`,
              title: `${word} number ${i}`,
              fileFormat: 'MP4',
              resolution: i % 3 === 0 ? 'best' : '720p',
              sizeBytes: size,
              receivedBytes: received,
              progress: received / size,
              status,
              priority: DownloadPriority.normal,
              directUrl: undefined,
              thumbnailUrl: undefined,
              durationSeconds: 30 + (i % 600),
              error: status === DownloadStatus.failed ? "We couldn't fetch this media" : undefined,
              errorCode: status === DownloadStatus.failed ? 'MEDIA_FETCH_FAILED' : undefined,
              createdAt: new Date(base + i * 60_000),
            }),
          ),
        );
      }
      await Promise.all(writes);
    },
    renders: () => ({ ...(window.__kestrumRenders ?? {}) }),
    resetRenders: () => {
      window.__kestrumRenders = {};
    },
  };
}
