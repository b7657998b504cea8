import { parentPort } from 'node:worker_threads';
import { answerPrompt } from '../../common/library_analysis';
import { readAssistantRequest } from './assistant_request';

/** Reads and answers assistant questions off the server's event loop, one at a time. */
parentPort?.on('message', (job: { id: number; body: Uint8Array }) => {
  const request = readAssistantRequest(job.body);
  parentPort?.postMessage(request.ok ? { id: job.id, reply: answerPrompt(request.prompt, request.items) } : { id: job.id, invalid: true });
});
