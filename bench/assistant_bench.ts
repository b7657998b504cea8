// npm run bench:assistant: one /api/ai question over 10,000 library items of one size (the shape
// that used to make the duplicate search quadratic), timed end to end over HTTP on 127.0.0.1,
// with /api/health asked every 20 ms meanwhile to show whether the server stays responsive.
// Also the duplicate search alone, in this process, for 10,000 and 50,000 items, and each kind of
// whole answer the app computes in its worker when the server does not answer (the same module).
import { performance } from 'node:perf_hooks';
import { answerPrompt, duplicateGroups, type DuplicateSearchStats, type LibraryItem } from '../common/library_analysis';
import { startTestServer } from '../server/testing/test_server';

function library(count: number): LibraryItem[] {
  let seed = 987654;
  const letter = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return String.fromCharCode(97 + ((seed >>> 16) % 26));
  };
  const word = () => Array.from({ length: 7 }, letter).join('');
  const items = Array.from({ length: count }, () => ({ title: `${word()} ${word()} ${word()}.mp4`, size: '429.2 MB', type: 'video' }));
  // A copy of every hundredth item, so the search has something to find.
  for (let i = 0; i < count; i += 100) items.push({ ...items[i], title: items[i].title.replace('.mp4', ' (1).mp4') });
  return items;
}

async function overHttp(count: number): Promise<void> {
  const server = await startTestServer({ KESTRUM_AI_BODY_LIMIT_KB: '4096', KESTRUM_AI_TIME_BUDGET_MS: '600000' }, { ytdlp: null });
  try {
    const items = library(count);
    const body = JSON.stringify({ prompt: 'Find duplicate files', itemCount: items.length, items });
    // Warm the worker threads first, so the figure is the question, not a thread start.
    await fetch(`${server.url}/api/ai`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prompt: 'hi', items: [] }) });
    const health: number[] = [];
    let done = false;
    const poll = (async () => {
      while (!done) {
        const started = performance.now();
        await (await fetch(`${server.url}/api/health`)).arrayBuffer();
        health.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const started = performance.now();
    const response = await fetch(`${server.url}/api/ai`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const answer = (await response.json()) as { reply?: string };
    const ms = performance.now() - started;
    done = true;
    await poll;
    const worst = Math.max(...health);
    console.log(
      `/api/ai ${count} items of one size (${(body.length / 1024).toFixed(0)} KB): ${ms.toFixed(0)} ms, status ${response.status}, ` +
        `"${(answer.reply ?? '').slice(0, 48)}..."; /api/health meanwhile: ${health.length} answers, slowest ${worst.toFixed(1)} ms ` +
        `(${worst < 250 ? 'responsive' : 'NOT responsive'})`,
    );
  } finally {
    await server.close();
  }
}

function inProcess(count: number): void {
  const items = library(count);
  const stats: DuplicateSearchStats = { comparisons: 0 };
  const started = performance.now();
  const groups = duplicateGroups(items, stats);
  console.log(
    `duplicate search alone, ${count} items of one size: ${(performance.now() - started).toFixed(0)} ms, ${stats.comparisons} title pairs compared ` +
      `(all pairs would be ${((items.length * (items.length - 1)) / 2).toExponential(2)}), ${groups.length} sets found`,
  );
}

/** The answers a device computes off its UI thread: each would hold a page's main thread this long. */
function answers(count: number): void {
  const items = library(count);
  const times = ['Find duplicate files', 'Which files are the largest?', 'Suggest better file names', 'search lorem', 'hello'].map((q) => {
    const started = performance.now();
    answerPrompt(q, items);
    return `"${q}" ${(performance.now() - started).toFixed(0)} ms`;
  });
  console.log(`whole answers in one thread, ${count} items: ${times.join(', ')}`);
}

inProcess(10_000);
inProcess(50_000);
answers(10_000);
answers(50_000);
await overHttp(10_000);
