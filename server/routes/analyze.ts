/*
 * Answers POST /api/analyze by asking the link's candidate sources one after another until one
 * succeeds or gives a final refusal. The body's shape, the link's syntax and the upstream client's
 * check come first, and a failure in any of them ends the request before an extractor runs.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { fail } from '../failures';
import { candidatesFor, noSourceFor } from '../extractors/registry';
import type { ExtractorContext } from '../extractors/extractor';
import { clientGone, sendFailure } from '../http/replies';
import { parseLink } from '../links';
import { clientKeyOf } from '../http/client_key';

const body = z.strictObject({ url: z.string() });

export function registerAnalyze(app: FastifyInstance, context: ExtractorContext): void {
  app.post('/api/analyze', async (request, reply) => {
    const parsed = body.safeParse(request.body);
    if (!parsed.success) return sendFailure(reply, fail('invalidRequest', 'Send a JSON object whose only member is the link, named url'));
    const link = parseLink(parsed.data.url);
    if (!link.ok) return sendFailure(reply, link);
    const refused = await context.upstream.checkLink(link.link);
    if (refused) return sendFailure(reply, refused);

    const signal = clientGone(reply);
    // This is the answer when there are no candidates at all. Once a source has failed, its own
    // failure takes this place, so the reply after the loop tells what the last source tried had
    // to say.
    let outcome = noSourceFor();
    for (const extractor of candidatesFor(link.link, context)) {
      const result = await extractor.analyze(link.link, context, signal, clientKeyOf(request.ip));
      if (result.ok) return reply.code(200).header('cache-control', 'no-store').send(result.body);
      outcome = result;
      // Only "no extractor knows this link" lets the next source try; any other answer is final.
      if (result.reason !== 'unsupported' || signal.aborted) break;
    }
    return sendFailure(reply, outcome);
  });
}
