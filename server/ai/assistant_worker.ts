import { parentPort } from 'node:worker_threads';
import { answerPrompt, type LibraryItem } from '../../common/library_analysis';

/** Answers assistant questions off the server's event loop, one at a time. */
parentPort?.on('message', (job: { id: number; prompt: string; items: LibraryItem[] }) => {
  parentPort?.postMessage({ id: job.id, reply: answerPrompt(job.prompt, job.items) });
});
