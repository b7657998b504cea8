/*
 * Checks the query and the link, has subtitleFile prepare one track on disk, then reads that file
 * whole and sends it under a name built from its title. A failure at any step is answered at once
 * and the later steps are skipped.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { fail } from '../failures';
import type { ExtractorContext } from '../extractors/extractor';
import { SUBTITLE_LIMIT_BYTES, subtitleFile } from '../extractors/ytdlp_subtitles';
import { clientKeyOf } from '../http/client_key';
import { clientGone, contentDisposition, MEDIA_POLICY, sendFailure } from '../http/replies';
import { parseLink } from '../links';

const query = z.strictObject({
  url: z.string(),
  // A language code as the analysis lists it: letters, digits, "-" and "_" (never a pattern).
  lang: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,34}$/),
  format: z.enum(['srt', 'vtt']),
  auto: z.enum(['0', '1']).optional(),
  item: z.string().regex(/^[1-9]\d{0,4}$/).optional(),
});

const TYPES = { srt: 'application/x-subrip; charset=utf-8', vtt: 'text/vtt; charset=utf-8' } as const;

/** One subtitle track of a link, as SRT or VTT (`GET /api/subtitle?url=…&lang=en&format=vtt[&auto=1][&item=N]`). */
export function registerSubtitle(app: FastifyInstance, context: ExtractorContext): void {
  app.get('/api/subtitle', async (request, reply) => {
    const parsed = query.safeParse(request.query);
    if (!parsed.success) {
      return sendFailure(reply, fail('invalidRequest', 'The subtitle address needs url, lang (a language code) and format (srt or vtt), each once'));
    }
    const { url, lang, format, auto, item } = parsed.data;
    const link = parseLink(url);
    if (!link.ok) return sendFailure(reply, link);
    const refused = await context.upstream.checkLink(link.link);
    if (refused) return sendFailure(reply, refused);
    // Query values arrive as strings: auto=0 and a missing auto both become false, item=12 becomes
    // the number 12, and a missing item means the first.
    const ask = { language: lang, automatic: auto === '1', format, item: item ? Number(item) : 1 };
    const made = await subtitleFile(link.link, ask, context, clientGone(reply), clientKeyOf(request.ip));
    if (!made.ok) return sendFailure(reply, made);
    // The file can disappear between its making and this read, so a read error becomes null and is
    // answered as a storage failure, as is a file over the limit. An empty file passes, because a
    // Buffer of length 0 is still truthy.
    const text = await readFile(made.file).catch(() => null);
    if (!text || text.length > SUBTITLE_LIMIT_BYTES) return sendFailure(reply, fail('storage', 'The prepared subtitles were cleaned up just now; try again'));
    // Each run of characters that file names may not hold becomes one space: the title "a/b?" in
    // en as vtt gives "a b.en.vtt". A title made only of such characters trims to nothing and
    // falls back to "subtitles".
    const name = `${(made.title || 'subtitles').replace(/[\\/:*?"<>|]+/g, ' ').trim() || 'subtitles'}.${lang}.${format}`;
    return reply
      .code(200)
      .header('content-type', TYPES[format])
      .header('content-disposition', contentDisposition(name))
      .header('content-security-policy', MEDIA_POLICY)
      .header('cache-control', 'no-store')
      .send(text);
  });
}
