import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { fail, type Failure } from '../failures';
import { INVALID_ASSISTANT_REQUEST } from './assistant_request';

export const ASSISTANT_TIMEOUT = 'The assistant ran out of time on this library; try a shorter question or fewer items';
export const ASSISTANT_BUSY = 'The assistant is busy with other questions; try again in a moment';

type Outcome = { ok: true; reply: string } | Failure;

interface Job {
  id: number;
  client: string;
  /** The question's body, once it has arrived; the job waits in the queue only from then on. */
  body: Uint8Array | null;
  done(outcome: Outcome): void;
  settled: boolean;
  timer: NodeJS.Timeout;
}

/** A place held for one question from its arrival: its body follows, or it is given back. */
export interface AssistantTicket {
  answer(body: Uint8Array): Promise<Outcome>;
  /** Gives the place back if the question never got its answer (the client left, the body was refused). */
  release(): void;
}

export interface AssistantLimits {
  /** Worker threads at most. */
  threads: number;
  /** Questions held at once over all clients (computing, queued, or with their body on the way); past it, 503. */
  maxPending: number;
  /** Questions one client may have held at once. */
  maxPerClient: number;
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
 * Computes assistant replies in worker threads, so a large library never holds up other clients:
 * the question's body goes to the worker as bytes (parsed and checked there), and only a bounded
 * number of questions is held at once, overall and per client; past that a question is refused
 * at once, before its body is read. Each question has a time budget from the moment it arrives;
 * past it, its worker is ended (and replaced when needed) and the question fails.
 */
export class AssistantPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly pending = new Set<Job>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly budgetMs: number,
    private readonly limits: AssistantLimits = { threads: 2, maxPending: 32, maxPerClient: 4 },
    /** Another worker module, for tests. */
    private readonly workerUrl?: URL,
  ) {}

  /** A place for a question of `client`, or null when the pool holds all it may. */
  reserve(client: string): AssistantTicket | null {
    if (this.closed || this.pending.size >= this.limits.maxPending) return null;
    let mine = 0;
    for (const job of this.pending) if (job.client === client) mine++;
    if (mine >= this.limits.maxPerClient) return null;
    let done: (outcome: Outcome) => void = () => undefined;
    const outcome = new Promise<Outcome>((resolve) => (done = resolve));
    const job: Job = { id: this.nextId++, client, body: null, done, settled: false, timer: setTimeout(() => this.expire(job), this.budgetMs) };
    this.pending.add(job);
    // The first thread starts while the first question's body is still on its way.
    if (this.slots.length === 0) this.spawn();
    return {
      answer: (body) => {
        if (!job.settled && job.body === null) {
          job.body = body;
          this.queue.push(job);
          this.pump();
        }
        return outcome;
      },
      release: () => {
        if (!job.settled && job.body === null) this.finish(job, fail('internal', 'The question was withdrawn'));
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.pending]) this.finish(job, fail('internal', 'The server is shutting down'));
    this.queue.length = 0;
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.limits.threads) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      // A copy of its own, handed over rather than cloned.
      const body = new Uint8Array(job.body!);
      job.body = body.subarray(0, 0);
      slot.worker.postMessage({ id: job.id, body }, [body.buffer]);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.workerUrl ?? workerEntry());
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (message: { id: number; reply?: string; invalid?: boolean }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = null;
      this.finish(job, message.invalid || typeof message.reply !== 'string' ? fail('invalidRequest', INVALID_ASSISTANT_REQUEST) : { ok: true, reply: message.reply });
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

  /** Questions holding a place now (computing, queued, or with their body on the way). */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Worker threads alive now. */
  get workers(): number {
    return this.slots.length;
  }

  private drop(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
  }

  private finish(job: Job, outcome: Outcome): void {
    if (job.settled) return;
    job.settled = true;
    this.pending.delete(job);
    clearTimeout(job.timer);
    job.done(outcome);
  }
}
