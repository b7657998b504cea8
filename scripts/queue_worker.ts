// A headless run of the app's download queue in its own process, so that tests and the crash
// check can kill it at any moment and start it again on the same data folder.
//
//   node --import tsx scripts/queue_worker.ts start  <dataRoot> <serverOrigin> <pageUrl>...
//   node --import tsx scripts/queue_worker.ts resume <dataRoot> <serverOrigin>
//
// It prints one JSON object per line: {"type":"state",...} after changes, {"type":"restored",...}
// once the history is back, {"type":"done",...} when nothing is left to run. Resuming takes no tap:
// with the app's default settings, what was running goes on by itself.
import type { DownloadTask } from '../src/models/download_task';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { downloaderTasksProvider } from '../src/providers/app_providers';
import { startUp } from '../src/startup';

const [mode, dataRoot, serverOrigin, ...links] = process.argv.slice(2);
if ((mode !== 'start' && mode !== 'resume') || !dataRoot || !serverOrigin) {
  process.stderr.write('usage: queue_worker.ts start|resume <dataRoot> <serverOrigin> [pageUrl...]\n');
  process.exit(2);
}

const describe = (t: DownloadTask) => ({
  id: t.id,
  fileName: t.fileName,
  status: t.status.name,
  receivedBytes: t.receivedBytes,
  sizeBytes: t.sizeBytes,
  progress: t.progress,
  filePath: t.filePath ?? null,
  error: t.error ?? null,
});

const print = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

const platform = createNodePlatform({ dataRoot });
const registry = await startUp(platform, { defaultServerUrl: serverOrigin });
const queue = registry.notifier(downloaderTasksProvider);
await queue.historyLoaded;

let lastPrinted = 0;
registry.watch(downloaderTasksProvider, (tasks) => {
  const now = Date.now();
  if (now - lastPrinted < 100) return;
  lastPrinted = now;
  print({ type: 'state', tasks: tasks.map(describe) });
});

if (mode === 'resume') {
  const engine = queue._engine;
  const restored = await Promise.all(
    queue.state.map(async (t) => ({ ...describe(t), partialOnDisk: await engine.partialBytes(t.fileName) })),
  );
  print({ type: 'restored', tasks: restored });
} else {
  for (const link of links) queue.addDownload(link, { format: 'mp4', quality: 'best' });
}

await new Promise<void>((resolve) => {
  const check = () => {
    if (queue.state.length > 0 && queue.state.every((t) => !t.status.isActive)) resolve();
  };
  registry.watch(downloaderTasksProvider, check);
  check();
});
// Let the last history writes reach the database before reporting.
await new Promise((r) => setTimeout(r, 100));
print({ type: 'done', tasks: queue.state.map(describe) });
process.exit(0);
