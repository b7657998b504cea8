import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { ASSISTANT_BUSY, type AssistantPool, type AssistantTicket } from '../ai/assistant_pool';
import { fail } from '../failures';
import { sendFailure } from '../http/replies';

/**
 * POST /api/ai. The body stays bytes here (the worker reads and checks it), and a question gets
 * its place in the pool when it arrives, before its body is read: past the pool's share it is
 * refused at once, so a flood of large questions costs the event loop next to nothing.
 */
export function registerAi(app: FastifyInstance, bodyLimit: number, pool: AssistantPool): void {
  const tickets = new WeakMap<IncomingMessage, AssistantTicket>();
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => done(null, body));
    scope.post(
      '/api/ai',
      {
        bodyLimit,
        onRequest: async (request, reply) => {
          const ticket = pool.reserve(request.ip);
          // Closing the connection spares reading a body that would only be thrown away.
          if (!ticket) return sendFailure(reply, { ...fail('serverBusy', ASSISTANT_BUSY), headers: { 'retry-after': '2', connection: 'close' } });
          tickets.set(request.raw, ticket);
          reply.raw.once('close', () => ticket.release());
        },
      },
      async (request, reply) => {
        const ticket = tickets.get(request.raw);
        if (!ticket) return sendFailure(reply, fail('internal', 'The question lost its place'));
        const answer = await ticket.answer(request.body as Buffer);
        if (!answer.ok) return sendFailure(reply, answer);
        return reply.header('cache-control', 'no-store').send({ reply: answer.reply });
      },
    );
  });
}
