import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { fail } from '../failures';
import type { ExtractorContext } from '../extractors/extractor';
import { clientGone, MEDIA_POLICY, sendFailure } from '../http/replies';
import { parseLink } from '../links';
import { fetchImage } from '../net/image_fetch';

const query = z.strictObject({ url: z.string() });

/**
 * A preview image relayed for an app whose browser may not read it from its site (no CORS
 * there): fetched by the checked client, a picture by its first bytes or nothing, size-capped,
 * and served as the type those bytes show (`GET /api/thumbnail?url=…`).
 */
export function registerThumbnail(app: FastifyInstance, context: ExtractorContext): void {
  app.get('/api/thumbnail', async (request, reply) => {
    const parsed = query.safeParse(request.query);
    if (!parsed.success) return sendFailure(reply, fail('invalidRequest', 'The thumbnail address needs url, once'));
    const link = parseLink(parsed.data.url);
    if (!link.ok) return sendFailure(reply, link);
    const image = await fetchImage(context.upstream, link.link, clientGone(reply));
    if (!image.ok) return sendFailure(reply, image);
    return reply
      .code(200)
      .header('content-type', image.format.type)
      .header('content-length', String(image.bytes.length))
      .header('content-security-policy', MEDIA_POLICY)
      .header('cache-control', 'no-store')
      .send(image.bytes);
  });
}
