import type { LibraryItem } from '../../common/library_analysis';

export type { LibraryItem };

/**
 * Computes the assistant's reply from library items with the same analysis the server runs, so a
 * reply made on the device says what the server would have said. Off the UI thread where the
 * platform allows it: a large library takes a while to compare.
 */
export interface LibraryAnalyzer {
  answer(prompt: string, items: readonly LibraryItem[]): Promise<string>;
}
