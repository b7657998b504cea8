/**
 * Request/reply messaging between the page and a dedicated Worker. Each worker declares its
 * operations as a map of argument and result types; both sides are checked against that map.
 */

/** The operations of one worker: op name to its argument and result types. */
export type OpMap = Record<string, { args: unknown; result: unknown }>;

/** An error as it crosses the worker boundary; the page turns it back into its own error class. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  osErrorCode?: number;
}

interface Request {
  id: number;
  op: string;
  args: unknown;
}

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** The part of a Worker (or a worker's global scope) that the messaging uses. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A result that hands some of its buffers over instead of copying them. */
export class Transfer<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

export function withTransfer<T>(value: T, transfer: Transferable[]): Transfer<T> {
  return new Transfer(value, transfer);
}

export function toWireError(error: unknown): WireError {
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown; code?: unknown; osErrorCode?: unknown };
    return {
      name: typeof e.name === 'string' ? e.name : 'Error',
      message: typeof e.message === 'string' ? e.message : String(error),
      code: typeof e.code === 'string' ? e.code : undefined,
      osErrorCode: typeof e.osErrorCode === 'number' ? e.osErrorCode : undefined,
    };
  }
  return { name: 'Error', message: String(error) };
}

/** The page's side: one pending promise per request, settled by the reply with the same id. */
export class WorkerRpcClient<Ops extends OpMap> {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private broken: Error | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly revive: (error: WireError) => Error,
    private readonly label: string,
  ) {
    worker.addEventListener('message', (event: MessageEvent<Reply>) => this.settle(event.data));
    // A worker that fails to load or throws outside a request can answer nothing more.
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The ${label} worker failed: ${event.message || 'it could not be started'}`));
    });
    worker.addEventListener('messageerror', () => this.fail(new Error(`The ${label} worker sent an unreadable reply`)));
  }

  call<K extends keyof Ops & string>(op: K, args: Ops[K]['args'], transfer: Transferable[] = []): Promise<Ops[K]['result']> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.worker.postMessage({ id, op, args } satisfies Request, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error(`The ${this.label} worker was stopped`));
  }

  private settle(reply: Reply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    this.pending.delete(reply.id);
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(this.revive(reply.error));
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const entry of this.pending.values()) entry.reject(this.broken);
    this.pending.clear();
  }
}

export type Handlers<Ops extends OpMap> = {
  [K in keyof Ops]: (args: Ops[K]['args']) => Ops[K]['result'] | Transfer<Ops[K]['result']> | Promise<Ops[K]['result'] | Transfer<Ops[K]['result']>>;
};

export interface ServeOptions {
  /** One request at a time, in arrival order, each finished before the next starts. */
  sequential: boolean;
  /** Turns a thrown value into what the page receives. */
  toWire?: (error: unknown) => WireError;
}

/** The worker's side: answers each request with its handler's result or error. */
export function serveRpc<Ops extends OpMap>(scope: MessageEndpoint, handlers: Handlers<Ops>, options: ServeOptions): void {
  const toWire = options.toWire ?? toWireError;
  const answer = async (request: Request): Promise<void> => {
    const handler = (handlers as Record<string, (args: unknown) => unknown>)[request.op];
    try {
      if (!handler) throw new Error(`Unknown operation ${request.op}`);
      const result = await handler(request.args);
      if (result instanceof Transfer) scope.postMessage({ id: request.id, ok: true, value: result.value } satisfies Reply, result.transfer);
      else scope.postMessage({ id: request.id, ok: true, value: result } satisfies Reply, []);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: toWire(error) } satisfies Reply, []);
    }
  };
  let chain: Promise<void> = Promise.resolve();
  scope.addEventListener('message', (event: MessageEvent<Request>) => {
    if (options.sequential) chain = chain.then(() => answer(event.data));
    else void answer(event.data);
  });
}
