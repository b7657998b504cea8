import { open, type FileHandle } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { fail, type Failure } from '../failures';
import { describedNotMedia, probedMediaExtractor } from '../extractors/direct_media';
import { NOT_READABLE_MEDIA } from '../extractors/ffmpeg_render';
import type { DownloadOutcome, DownloadRequest, ExtractorContext } from '../extractors/extractor';
import { candidatesFor, noSourceFor } from '../extractors/registry';
import { isForwardableRange, parseRange } from '../media/byte_range';
import type { CacheEntry } from '../media/media_cache';
import type { LiveRender } from '../media/live_render';
import { planDownload } from '../media/download_plan';
import { contentTypeOfExtension, extensionOf, kindOfContentType } from '../media/media_types';
import type { UpstreamResponse } from '../net/upstream_client';
import { clientGone, contentDisposition, MEDIA_POLICY, sendFailure } from '../http/replies';
import { takingTurns } from '../http/taking_turns';
import { parseLink } from '../links';
import { clientKeyOf } from '../http/client_key';

const query = z.strictObject({
  url: z.string(),
  format: z.string().max(16),
  quality: z.string().max(16),
  directUrl: z.string().optional(),
  // One item of a playlist link, and the tags an audio render is to carry.
  item: z.string().regex(/^[1-9]\d{0,4}$/).optional(),
  title: z.string().max(500).optional(),
  artist: z.string().max(500).optional(),
  cover: z.string().max(4096).optional(),
});

const RELAYED = ['content-length', 'content-range', 'content-encoding', 'accept-ranges', 'last-modified', 'etag'] as const;

export function registerDownload(app: FastifyInstance, context: ExtractorContext): void {
  app.get('/api/download', async (request, reply) => {
    const parsed = query.safeParse(request.query);
    if (!parsed.success) {
      return sendFailure(reply, fail('invalidRequest', 'The download address needs url, format and quality, each once (and at most an item from 1, a title, an artist and a cover address)'));
    }
    const { url, format, quality, directUrl, item, title, artist, cover } = parsed.data;
    const coverLink = cover ? parseLink(cover) : null;
    if (coverLink && !coverLink.ok) return sendFailure(reply, fail('invalidLink', 'The cover address is not an http or https link'));
    const planned = planDownload(format, quality);
    if (!planned.ok) return sendFailure(reply, planned);
    const target = parseLink(directUrl ? directUrl : url);
    if (!target.ok) return sendFailure(reply, target);
    const refused = await context.upstream.checkLink(target.link);
    if (refused) return sendFailure(reply, refused);

    const rangeHeader = request.headers.range;
    const signal = clientGone(reply);
    const tags = title !== undefined || artist !== undefined || coverLink ? { title, artist, cover: coverLink?.ok ? coverLink.link : undefined } : undefined;
    const downloadRequest: DownloadRequest = {
      plan: planned.plan,
      client: clientKeyOf(request.ip),
      range: isForwardableRange(rangeHeader) ? rangeHeader : undefined,
      signal,
      item: item ? Number(item) : undefined,
      tags,
    };
    // A direct address from the analysis is fetched as it is; a page link goes to its sources.
    const sources = directUrl ? [probedMediaExtractor] : candidatesFor(target.link, context);
    let outcome: DownloadOutcome = noSourceFor();
    for (const source of sources) {
      outcome = await source.download(target.link, downloadRequest, context);
      if (outcome.ok || outcome.reason !== 'unsupported' || signal.aborted) break;
    }
    // Bytes that are no media are said as what they are, when that can be told (a PDF, an archive).
    if (!outcome.ok && outcome.message === NOT_READABLE_MEDIA && !signal.aborted) outcome = (await describedNotMedia(target.link, context, signal)) ?? outcome;
    if (!outcome.ok) return sendFailure(reply, outcome);
    const sendTimeoutMs = context.config.sendTimeoutMs;
    const range = typeof rangeHeader === 'string' ? rangeHeader : undefined;
    if (outcome.kind === 'relay') return relay(reply, outcome.response, outcome.fileName, format, sendTimeoutMs);
    if (outcome.kind === 'live') return serveLive(reply, outcome.live, outcome.release, range, sendTimeoutMs);
    return serveFile(reply, outcome.entry, range, sendTimeoutMs);
  });
}

function relay(reply: FastifyReply, response: UpstreamResponse, fileName: string, format: string, sendTimeoutMs: number): FastifyReply {
  const upstreamType = String(response.headers['content-type'] ?? '');
  const type = kindOfContentType(upstreamType) ? upstreamType : contentTypeOfExtension(extensionOf(fileName) || format);
  reply.code(response.status).header('content-type', type);
  for (const name of RELAYED) {
    const value = response.headers[name];
    if (typeof value === 'string' && value.length > 0) reply.header(name, value);
  }
  reply.header('content-disposition', contentDisposition(fileName || `media.${format}`));
  reply.header('cache-control', 'no-store');
  return sendMedia(reply, response.body, sendTimeoutMs);
}

function fileHeaders(reply: FastifyReply, title: string, ext: string): void {
  const name = `${(title || 'media').replace(/[\\/:*?"<>|]+/g, ' ').trim() || 'media'}.${ext}`;
  reply
    .header('accept-ranges', 'bytes')
    .header('content-type', contentTypeOfExtension(ext))
    .header('content-disposition', contentDisposition(name))
    .header('cache-control', 'no-store');
}

/**
 * A render under way: the answer starts once the first asked-for byte is on disk and follows the
 * file as it grows, so its length is unknown (chunked) and a range from N answers 206 without a
 * "Content-Range" (its end is not known yet). A suffix range needs the end, so it waits for it.
 */
async function serveLive(reply: FastifyReply, live: LiveRender, release: () => void, rangeHeader: string | undefined, sendTimeoutMs: number): Promise<FastifyReply> {
  reply.raw.once('close', release);
  const asked = /^\s*bytes\s*=\s*(\d+)\s*-\s*$/i.exec(rangeHeader ?? '');
  const start = asked ? Number(asked[1]) : 0;
  const whole = !rangeHeader || !/^\s*bytes\s*=/i.test(rangeHeader);
  await live.reach(asked || whole ? start : Number.POSITIVE_INFINITY);
  if (reply.raw.destroyed) return reply;
  const failure = live.failure;
  if (failure) return sendFailure(reply, failure);
  const size = live.finalSize;
  let handle: FileHandle;
  try {
    handle = await live.openFile();
  } catch {
    return sendFailure(reply, vanished());
  }
  if (size !== null) {
    // Done before the answer started: the whole file is known, so it is served like a kept one.
    return serveHandle(reply, handle, size, live.title, live.ext, rangeHeader, sendTimeoutMs);
  }
  fileHeaders(reply, live.title, live.ext);
  const announced = live.announcedSize;
  if (announced !== null) {
    // The source told its length: the answer carries it, and a range its exact place.
    if (start >= announced) {
      void handle.close().catch(() => undefined);
      reply.header('content-range', `bytes */${announced}`);
      return sendFailure(reply, fail('rangeNotSatisfiable', 'The requested byte range is past the end of the media'));
    }
    reply.header('content-length', String(announced - start));
    if (asked) reply.header('content-range', `bytes ${start}-${announced - 1}/${announced}`);
    reply.code(asked ? 206 : 200);
  } else {
    reply.code(asked && start > 0 ? 206 : 200);
  }
  return sendMedia(reply, live.stream(handle, start), sendTimeoutMs);
}

async function serveFile(reply: FastifyReply, entry: CacheEntry, rangeHeader: string | undefined, sendTimeoutMs: number): Promise<FastifyReply> {
  let handle: FileHandle;
  try {
    handle = await open(entry.path, 'r');
  } catch {
    return sendFailure(reply, vanished());
  }
  return serveHandle(reply, handle, entry.size, entry.title, entry.ext, rangeHeader, sendTimeoutMs);
}

function serveHandle(reply: FastifyReply, handle: FileHandle, size: number, title: string, ext: string, rangeHeader: string | undefined, sendTimeoutMs: number): FastifyReply {
  const range = parseRange(rangeHeader, size);
  fileHeaders(reply, title, ext);
  if (range.kind === 'unsatisfiable') {
    void handle.close().catch(() => undefined);
    reply.header('content-range', `bytes */${size}`);
    return sendFailure(reply, fail('rangeNotSatisfiable', 'The requested byte range is past the end of the media'));
  }
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end : size - 1;
  reply.code(range.kind === 'part' ? 206 : 200).header('content-length', String(end - start + 1));
  if (range.kind === 'part') reply.header('content-range', `bytes ${start}-${end}/${size}`);
  return sendMedia(reply, handle.createReadStream({ start, end, highWaterMark: 256 * 1024 }), sendTimeoutMs);
}

/**
 * Streams media with the headers that keep it inert on this origin, and gives up on a reader that
 * takes no bytes for the send timeout (the socket's silence is then the reader's).
 */
function sendMedia(reply: FastifyReply, body: NodeJS.ReadableStream, sendTimeoutMs: number): FastifyReply {
  reply.header('x-content-type-options', 'nosniff').header('content-security-policy', MEDIA_POLICY);
  // Node ends a socket that stays silent this long; after the answer its keep-alive timeout applies.
  reply.raw.socket?.setTimeout(sendTimeoutMs);
  const turns = takingTurns(body, (error) => {
    if (!reply.raw.headersSent) return turns.destroy(error);
    // The bytes written so far leave before the cut, so a resume asks from where the client's bytes end.
    reply.raw.socket?.end();
  });
  return reply.send(turns);
}

const vanished = (): Failure => fail('storage', 'The prepared file was cleaned up just now; try the download again');
