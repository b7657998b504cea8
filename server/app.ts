import { createReadStream, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { fail, failureResponse } from './failures';
import type { ExtractorContext } from './extractors/extractor';
import { ProcessRunner } from './extractors/process_runner';
import { detectYtDlp, findExecutable, type YtDlpTool } from './extractors/ytdlp_tool';
import { apiScope } from './http/api_scope';
import { isCanonicalPath } from './http/canonical_path';
import { guardConnections } from './http/connection_guard';
import { RateLimiter } from './http/rate_limit';
import { sendFailure } from './http/replies';
import { MediaCache } from './media/media_cache';
import { AddressPolicy } from './net/address_policy';
import { EgressProxy } from './net/egress_proxy';
import { systemResolver, UpstreamClient, type Resolver } from './net/upstream_client';
import { AssistantPool } from './ai/assistant_pool';
import { registerAi } from './routes/ai';
import { registerAnalyze } from './routes/analyze';
import { registerDownload } from './routes/download';
import { registerHealth } from './routes/health';
import { registerSubtitle } from './routes/subtitle';
import { registerThumbnail } from './routes/thumbnail';
import { findStaticFile } from './static_files';

export interface ServerDeps {
  /** DNS for upstream requests; tests give names the answers they need. */
  resolver?: Resolver;
  /** Where the log lines go (stdout by default). */
  logStream?: NodeJS.WritableStream;
  /** The clock of the rate limiter, the connection guard's idle rules and the yt-dlp age in health. */
  now?: () => number;
  /** Skips looking for yt-dlp: null means "not installed". */
  ytdlp?: YtDlpTool | null;
  version?: string;
  /** yt-dlp extractors allowed besides those of the advertised platforms. Tests only. */
  extraExtractors?: readonly string[];
  /** Another module for the assistant's worker threads. Tests only. */
  assistantWorker?: URL;
}

export interface KestrumServer {
  app: FastifyInstance;
  context: ExtractorContext;
  /** The assistant's worker threads and the places of its questions. */
  assistant: AssistantPool;
  /** Starts listening on the configured host and port; gives the base address. */
  listen(): Promise<string>;
  /** Stops accepting, ends running extractors, and closes connections after a short grace. */
  close(graceMs?: number): Promise<void>;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Node's own refusals (unreadable request 400, headers too large 431, too slow 408), in the API's error shape. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, failure] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, fail('invalidRequest', 'The request headers are too large')]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, fail('timeout', 'The request took too long to arrive')]
        : [400, fail('invalidRequest', 'The request could not be read')];
  const body = JSON.stringify(failureResponse(failure).body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n` +
      `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The path of a request without its query string, which may hold the user's links. */
const pathOf = (url: string) => url.split('?')[0];

export async function createKestrumServer(config: ServerConfig, deps: ServerDeps = {}): Promise<KestrumServer> {
  const runner = new ProcessRunner({ maxProcesses: config.maxProcesses, maxWaitMs: config.processWaitMs, perClient: config.maxProcessesPerClient });
  const ytdlp = deps.ytdlp !== undefined ? deps.ytdlp : await detectYtDlp(config.ytDlpPath, config.ffmpegPath, runner);
  const ffmpeg = ytdlp ? ytdlp.ffmpeg : await findExecutable(config.ffmpegPath);
  const ffprobe = await findExecutable(config.ffprobePath);
  const cache = new MediaCache(config.cacheDir, config.cacheMaxBytes, config.cacheMaxAgeMs, Date.now, config.renderGraceMs);
  await cache.init();
  // A render nobody waits for gives its slot up at once when another client wants one.
  cache.isWanted = (client) => runner.isWanted(client);
  const policy = new AddressPolicy(config.allowLocalHosts, config.allowedAddresses);
  const resolver = deps.resolver ?? systemResolver;
  const egress = new EgressProxy(policy, resolver, { connectTimeoutMs: config.upstreamTimeoutMs, idleTimeoutMs: config.upstreamIdleTimeoutMs });
  if (ytdlp || ffmpeg || ffprobe) await egress.start();
  const context: ExtractorContext = {
    config,
    upstream: new UpstreamClient(policy, resolver, {
      timeoutMs: config.upstreamTimeoutMs,
      idleTimeoutMs: config.upstreamIdleTimeoutMs,
    }),
    egress,
    runner,
    cache,
    ytdlp,
    ffmpeg,
    ffprobe,
    extraExtractors: deps.extraExtractors,
  };

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, path: pathOf(req.url) }),
      },
    },
    // One line per request is written by the onResponse hook below, without the query string.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    return503OnClosing: true,
    // Node's own answers to requests it cannot read get the API's error shape too.
    clientErrorHandler: answerClientError,
    // A target the router cannot read (a bad escape) gets the API's error shape too.
    frameworkErrors: (_error, _request, reply) => sendFailure(reply, fail('invalidRequest', 'The address is not in its plain form')),
    // Connections that never finish (or never start) their headers are checked every second, not
    // every 30 s: idle connections go soon after the header timeout.
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  });
  policy.onRefused = (address) =>
    app.log.warn({ address }, 'refused a local address; set KESTRUM_ALLOW_LOCAL_HOSTS=1 to allow links to this machine and the local network');
  // Behind a reverse proxy every client shares its address, so only the overall cap applies there.
  guardConnections(app.server, {
    maxConnections: config.maxConnections,
    maxPerClient: config.trustProxy ? 0 : config.maxConnectionsPerClient,
    headersTimeoutMs: config.headersTimeoutMs,
    keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    now: deps.now,
  });

  const limiter = new RateLimiter(config.rateLimitPerMinute, config.rateLimitBurst, deps.now);

  // Before routing is trusted: a path in any other spelling than its plain one is refused.
  app.addHook('onRequest', async (request, reply) => {
    if (!isCanonicalPath(request.raw.url ?? '')) return sendFailure(reply, fail('invalidRequest', 'The address is not in its plain form'));
  });

  // Every answer: no type sniffing, never framed by another site. The app's own pages may be framed
  // by the app (its in-app browser shows addresses of this origin); API answers and media never.
  app.addHook('onSend', async (request, reply) => {
    const own = !request.url.startsWith('/api/');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', own ? 'SAMEORIGIN' : 'DENY');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', own ? "frame-ancestors 'self'" : "frame-ancestors 'none'");
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendFailure(reply, fail('bodyTooLarge', 'The request body is too large'));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendFailure(reply, fail('invalidRequest', 'Send the request body as JSON'));
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return sendFailure(reply, fail('invalidRequest', 'The request could not be read'));
    }
    request.log.error({ path: pathOf(request.url), err: error.message }, 'request failed');
    return sendFailure(reply, fail('internal', 'The server met an unexpected error'));
  });

  const assistant = new AssistantPool(config.aiTimeBudgetMs, { threads: 2, maxPending: 32, maxPerClient: 4 }, deps.assistantWorker);
  await app.register(
    apiScope(config, limiter, (api) => {
      registerAnalyze(api, context);
      registerDownload(api, context);
      registerSubtitle(api, context);
      registerThumbnail(api, context);
      registerHealth(api, context, deps.version ?? packageVersion(), deps.now ?? Date.now);
      registerAi(api, config.aiBodyLimitBytes, assistant);
    }),
  );

  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/api/') || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendFailure(reply, fail('routeNotFound', 'There is no such address on this server'));
    }
    const file = await findStaticFile(config.appDir, request.url, request.headers['accept-encoding']);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    reply.headers(file.headers);
    return request.method === 'HEAD' ? reply.send() : reply.send(createReadStream(file.path));
  });

  let closing: Promise<void> | undefined;
  return {
    app,
    context,
    assistant,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`;
    },
    close(graceMs = 5000) {
      closing ??= (async () => {
        const stopped = app.close();
        await runner.killAll();
        await egress.close();
        await assistant.close();
        cache.close();
        const force = setTimeout(() => app.server.closeAllConnections(), graceMs);
        force.unref();
        await stopped;
        clearTimeout(force);
      })();
      return closing;
    },
  };
}
