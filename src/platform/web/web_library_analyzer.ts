import type { LibraryAnalyzer, LibraryItem } from '../library_analyzer';
import { WorkerRpcClient } from './worker_rpc';

export type AnalysisOps = {
  answer: { args: { prompt: string; items: readonly LibraryItem[] }; result: string };
};

/** Starts the analysis worker; Vite bundles it from this `new URL(...)` form. */
export function startLibraryAnalysisWorker(): Worker {
  return new Worker(new URL('./library_analysis_worker.ts', import.meta.url), { type: 'module', name: 'kestrum-library-analysis' });
}

/**
 * The analysis in a dedicated Worker, started at the first question and kept for the next ones.
 * Should the worker fail, the question is answered on the page's thread instead: a slower reply
 * is better than none, and the text is the same either way.
 */
export class WebLibraryAnalyzer implements LibraryAnalyzer {
  private rpc: WorkerRpcClient<AnalysisOps> | undefined;

  constructor(private readonly startWorker: () => Worker = startLibraryAnalysisWorker) {}

  async answer(prompt: string, items: readonly LibraryItem[]): Promise<string> {
    try {
      this.rpc ??= new WorkerRpcClient<AnalysisOps>(this.startWorker(), (e) => new Error(e.message), 'library analysis');
      return await this.rpc.call('answer', { prompt, items });
    } catch {
      this.rpc = undefined;
      // The page's copy of the analysis is fetched only on this rare way.
      const { answerPrompt } = await import('../../../common/library_analysis');
      return answerPrompt(prompt, items);
    }
  }
}
