import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { fail } from '../failures';
import { decideCors, PREFLIGHT_HEADERS } from './cors';
import { allowedHostnames, hostnameOf } from './host_guard';
import type { RateLimiter } from './rate_limit';
import { sendFailure } from './replies';

/**
 * The API's routes with their guards. The hooks belong to the routes registered here (Fastify
 * scopes hooks to a plugin), not to a spelling of the URL, so every way the router reaches an API
 * handler passes them. Preflights are routes of their own for the same reason.
 */
export function apiScope(config: ServerConfig, limiter: RateLimiter, routes: (api: FastifyInstance) => void) {
  const hosts = allowedHostnames(config);
  return async (api: FastifyInstance) => {
    api.addHook('onRequest', async (request, reply) => {
      if (!hosts.has(hostnameOf(request.host ?? ''))) {
        return sendFailure(reply, fail('originRefused', 'This server does not answer to that host name'));
      }
      const origin = request.headers.origin;
      // A page of another site may not make the server work for it, read or not: no simple
      // cross-site GET or POST either, unless its origin is one the server was told about.
      if (request.headers['sec-fetch-site'] === 'cross-site' && !(origin && config.corsOrigins.includes(origin))) {
        return sendFailure(reply, fail('originRefused', 'This origin may not call the API'));
      }
      const cors = decideCors(request.headers.origin, `${request.protocol}://${request.host}`, config.corsOrigins);
      for (const [name, value] of Object.entries(cors.headers)) reply.header(name, value);
      if (request.method === 'OPTIONS') {
        if (!cors.allowed) return sendFailure(reply, fail('originRefused', 'This origin may not call the API'));
        return reply.code(204).headers(PREFLIGHT_HEADERS).send();
      }
      const verdict = limiter.take(request.ip);
      if (!verdict.allowed) {
        reply.header('retry-after', String(verdict.retryAfterSeconds));
        return sendFailure(reply, fail('rateLimited', 'Too many requests, try again in a minute'));
      }
    });
    api.options('/api/*', async (_request, reply) => reply.code(204).headers(PREFLIGHT_HEADERS).send());
    routes(api);
  };
}
