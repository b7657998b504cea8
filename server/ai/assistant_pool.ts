import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { fail, type Failure } from '../failures';
import type { LibraryItem } from '../../common/library_analysis';

export const ASSISTANT_TIMEOUT = 'The assistant ran out of time on this library; try a shorter question or fewer items';

interface Job {
  id: number;
  prompt: string;
  items: readonly LibraryItem[];
  done(outcome: { ok: true; reply: string } | Failure): void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

const WORKER_URL = new URL(`./assistant_worker.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`, import.meta.url);

/**
 * Where the worker starts. From TypeScript sources (npm start and the tests run them through tsx)
 * a worker needs tsx's loader registered in its own thread first, so it starts from a small module
 * that registers it and then imports the worker.
 */
function workerEntry(): URL {
  if (!WORKER_URL.pathname.endsWith('.ts')) return WORKER_URL;
  // The package's ESM entry of its register API; require.resolve gives its CommonJS twin.
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const code = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(WORKER_URL.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/**
 * Computes assistant replies in worker threads, so a large library never holds up other clients.
 * Each question has a time budget from the moment it arrives; past it, its worker is ended (and
 * replaced when needed) and the question fails.
 */
export class AssistantPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly budgetMs: number,
    private readonly size = 2,
    /** Another worker module, for tests. */
    private readonly workerUrl?: URL,
  ) {}

  answer(prompt: string, items: readonly LibraryItem[]): Promise<{ ok: true; reply: string } | Failure> {
    if (this.closed) return Promise.resolve(fail('internal', 'The server is shutting down'));
    return new Promise((resolve) => {
      const job: Job = {
        id: this.nextId++,
        prompt,
        items,
        done: resolve,
        timer: setTimeout(() => this.expire(job), this.budgetMs),
      };
      this.queue.push(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.finish(job, fail('internal', 'The server is shutting down'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, prompt: job.prompt, items: job.items });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.workerUrl ?? workerEntry());
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (message: { id: number; reply: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = null;
      this.finish(job, { ok: true, reply: message.reply });
      this.pump();
    });
    const lost = () => {
      this.drop(slot);
      if (slot.job) this.finish(slot.job, fail('internal', 'The assistant failed on this question'));
      slot.job = null;
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.slots.push(slot);
    return slot;
  }

  private expire(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    const slot = this.slots.find((s) => s.job === job);
    if (slot) {
      slot.job = null;
      this.drop(slot);
      void slot.worker.terminate();
    }
    this.finish(job, fail('timeout', ASSISTANT_TIMEOUT));
    this.pump();
  }

  /** Worker threads alive now. */
  get workers(): number {
    return this.slots.length;
  }

  private drop(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
  }

  private finish(job: Job, outcome: { ok: true; reply: string } | Failure): void {
    clearTimeout(job.timer);
    job.done(outcome);
  }
}
