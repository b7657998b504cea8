import type { FastifyReply } from 'fastify';
import { failureResponse, type Failure } from '../failures';

/** Relayed and rendered media may be anything a source sent: never a document of this origin. */
export const MEDIA_POLICY = "sandbox; default-src 'none'; frame-ancestors 'none'";

export function sendFailure(reply: FastifyReply, failure: Failure): FastifyReply {
  const { status, body } = failureResponse(failure);
  for (const [name, value] of Object.entries(failure.headers ?? {})) reply.header(name, value);
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
}

/** Aborted when the client goes away before its answer is complete. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Bidirectional controls (embeddings, overrides, isolates, marks) and other invisible format
 * characters: in a file name they make "gpj.exe" show as "exe.jpg".
 */
const BIDI_AND_FORMAT = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** An attachment header with an ASCII fallback name and the exact UTF-8 name. */
export function contentDisposition(fileName: string): string {
  const clean = fileName.replace(BIDI_AND_FORMAT, '').replace(/[\u0000-\u001f\u007f/\\]+/g, ' ').trim().slice(0, 200) || 'media';
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_').replace(/["%;]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}
