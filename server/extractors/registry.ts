import { fail, type Failure } from '../failures';
import { directMediaExtractor, probedMediaExtractor } from './direct_media';
import type { Extractor, ExtractorContext } from './extractor';
import { NO_SOURCE_MESSAGE } from './ytdlp_errors';
import { ytDlpExtractor } from './ytdlp_extractor';

/**
 * Tried in order: every source that matches a link gets a turn while the ones before it answer
 * "unsupported". A new source is one more entry here.
 */
export const EXTRACTORS: readonly Extractor[] = [directMediaExtractor, ytDlpExtractor, probedMediaExtractor];

export function candidatesFor(link: URL, context: ExtractorContext, extractors: readonly Extractor[] = EXTRACTORS): Extractor[] {
  return extractors.filter((e) => e.matches(link, context));
}

/** The answer when no source took a link. */
export const noSourceFor = (): Failure => fail('unsupported', NO_SOURCE_MESSAGE);
