import type { CodeImage, CodeReader } from '../code_reader';
import type { CodeReaderOps } from './code_reader_protocol';
import { WorkerRpcClient } from './worker_rpc';

/** Reads codes in a worker, started on the first read; a camera frame is handed over, not copied. */
export class WebCodeReader implements CodeReader {
  private rpc: WorkerRpcClient<CodeReaderOps> | undefined;

  async read(image: CodeImage): Promise<string[]> {
    this.rpc ??= new WorkerRpcClient<CodeReaderOps>(
      new Worker(new URL('./code_reader_worker.ts', import.meta.url), { type: 'module', name: 'kestrum-codes' }),
      (wire) => Object.assign(new Error(wire.message), { name: wire.name }),
      'code reader',
    );
    return this.rpc.call('read', { image }, image instanceof Blob ? [] : [image]);
  }
}
