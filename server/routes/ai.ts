import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AssistantPool } from '../ai/assistant_pool';
import { fail } from '../failures';
import { sendFailure } from '../http/replies';

const body = z.strictObject({
  prompt: z.string().max(4000),
  itemCount: z.number().int().nonnegative().optional(),
  items: z
    .array(z.strictObject({ title: z.string().max(1000), size: z.string().max(40), type: z.string().max(40) }))
    .max(50_000),
});

export function registerAi(app: FastifyInstance, bodyLimit: number, pool: AssistantPool): void {
  app.post('/api/ai', { bodyLimit }, async (request, reply) => {
    const parsed = body.safeParse(request.body);
    if (!parsed.success) {
      return sendFailure(reply, fail('invalidRequest', 'Send a JSON object with prompt, itemCount and items'));
    }
    // The count is taken from the items themselves; "itemCount" is only what the app believed it sent.
    const answer = await pool.answer(parsed.data.prompt, parsed.data.items);
    if (!answer.ok) return sendFailure(reply, answer);
    return reply.header('cache-control', 'no-store').send({ reply: answer.reply });
  });
}
