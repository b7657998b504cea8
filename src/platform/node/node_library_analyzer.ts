import { answerPrompt } from '../../../common/library_analysis';
import type { LibraryAnalyzer, LibraryItem } from '../library_analyzer';

/** The analysis on a Node host (tests and headless runs, which have no UI thread to keep free). */
export class InlineLibraryAnalyzer implements LibraryAnalyzer {
  readonly questions: string[] = [];

  async answer(prompt: string, items: readonly LibraryItem[]): Promise<string> {
    this.questions.push(prompt);
    return answerPrompt(prompt, items);
  }
}
