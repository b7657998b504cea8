import { isIP } from 'node:net';
import { join } from 'node:path';
import { z } from 'zod';

/** The server's settings, all read from the environment by `loadConfig`. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** yt-dlp executable: a path, or a bare name looked up on PATH. */
  ytDlpPath: string;
  /** ffmpeg executable handed to yt-dlp; a bare name is looked up on PATH. */
  ffmpegPath: string;
  /** ffprobe, for the length and height of direct media; a bare name is looked up on PATH. */
  ffprobePath: string;
  /** Lets upstream requests (and yt-dlp's generic extractor) reach loopback and private networks. */
  allowLocalHosts: boolean;
  /** Single addresses exempt from the local-network refusal, for a known box on the LAN. */
  allowedAddresses: string[];
  /** Origins besides the server's own that browsers may call the API from. */
  corsOrigins: string[];
  /** Host names the API answers to besides the defaults (a reverse proxy's public name). */
  allowedHosts: string[];
  trustProxy: boolean;
  rateLimitPerMinute: number;
  rateLimitBurst: number;
  bodyLimitBytes: number;
  aiBodyLimitBytes: number;
  /** Longest time one assistant question may take, queueing included. */
  aiTimeBudgetMs: number;
  headersTimeoutMs: number;
  /** How long a connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** Longest time a response may wait for a reader that takes no bytes. */
  sendTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
  requestTimeoutMs: number;
  upstreamTimeoutMs: number;
  upstreamIdleTimeoutMs: number;
  analyzeTimeoutMs: number;
  renderTimeoutMs: number;
  /** How long a render goes on after its last client went away, so a resume or retry can join it. */
  renderGraceMs: number;
  maxMediaBytes: number;
  /** yt-dlp and ffmpeg processes at once, server-wide, and how long a run waits for a free one. */
  maxProcesses: number;
  /** Process slots one client may take while others hold or want some. */
  maxProcessesPerClient: number;
  processWaitMs: number;
  cacheDir: string;
  cacheMaxBytes: number;
  cacheMaxAgeMs: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const MB = 1024 * 1024;

const flag = (fallback: boolean) =>
  z
    .string()
    .trim()
    .toLowerCase()
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return fallback;
      if (['1', 'true', 'yes', 'on'].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      ctx.addIssue({ code: 'custom', message: 'must be true or false' });
      return z.NEVER;
    });

const int = (fallback: number, min: number, max: number) =>
  z
    .string()
    .trim()
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return fallback;
      if (!/^\d+$/.test(v)) {
        ctx.addIssue({ code: 'custom', message: 'must be a whole number' });
        return z.NEVER;
      }
      const n = Number(v);
      if (n < min || n > max) {
        ctx.addIssue({ code: 'custom', message: `must be from ${min} to ${max}` });
        return z.NEVER;
      }
      return n;
    });

const list = (check: (item: string) => string | null) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      const items = (v ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s.length > 0);
      for (const item of items) {
        const problem = check(item);
        if (problem) ctx.addIssue({ code: 'custom', message: `"${item}" ${problem}` });
      }
      return items;
    });

function originProblem(item: string): string | null {
  let url: URL;
  try {
    url = new URL(item);
  } catch {
    return 'is not an origin such as https://app.example.com';
  }
  // The Android shell's WebView calls from capacitor://localhost.
  if (!['http:', 'https:', 'capacitor:'].includes(url.protocol)) return 'is not an http(s) or capacitor origin';
  if (!url.host || (url.pathname !== '' && url.pathname !== '/') || url.search || url.hash || url.username) {
    return 'is not a bare origin (scheme, host and port only)';
  }
  return null;
}

const schema = z.object({
  HOST: z.string().trim().min(1).optional().default('127.0.0.1'),
  PORT: int(3000, 0, 65535),
  KESTRUM_APP_DIR: z.string().trim().min(1).optional().default('dist'),
  KESTRUM_YTDLP_PATH: z.string().trim().min(1).optional().default('yt-dlp'),
  KESTRUM_FFMPEG_PATH: z.string().trim().min(1).optional().default('ffmpeg'),
  KESTRUM_FFPROBE_PATH: z.string().trim().min(1).optional().default('ffprobe'),
  KESTRUM_ALLOW_LOCAL_HOSTS: flag(false),
  KESTRUM_ALLOWED_ADDRESSES: list((a) => (isIP(a) ? null : 'is not an IP address')),
  KESTRUM_CORS_ORIGINS: list(originProblem),
  KESTRUM_ALLOWED_HOSTS: list((h) => (/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(h) ? null : 'is not a host name such as media.example.com')),
  KESTRUM_TRUST_PROXY: flag(false),
  KESTRUM_RATE_LIMIT_PER_MINUTE: int(120, 1, 1_000_000),
  KESTRUM_RATE_LIMIT_BURST: int(60, 1, 1_000_000),
  KESTRUM_AI_BODY_LIMIT_KB: int(256, 16, 4096),
  KESTRUM_AI_TIME_BUDGET_MS: int(3000, 100, 600_000),
  KESTRUM_HEADERS_TIMEOUT_MS: int(10_000, 1000, 600_000),
  KESTRUM_REQUEST_TIMEOUT_MS: int(30_000, 1000, 600_000),
  KESTRUM_KEEP_ALIVE_TIMEOUT_MS: int(5000, 100, 600_000),
  KESTRUM_SEND_TIMEOUT_MS: int(60_000, 1000, 3_600_000),
  KESTRUM_MAX_CONNECTIONS: int(1024, 1, 1_000_000),
  KESTRUM_MAX_CONNECTIONS_PER_CLIENT: int(64, 0, 1_000_000),
  KESTRUM_UPSTREAM_TIMEOUT_MS: int(20_000, 1000, 600_000),
  KESTRUM_UPSTREAM_IDLE_TIMEOUT_MS: int(60_000, 1000, 3_600_000),
  KESTRUM_ANALYZE_TIMEOUT_MS: int(60_000, 1000, 600_000),
  KESTRUM_RENDER_TIMEOUT_MS: int(900_000, 1000, 21_600_000),
  KESTRUM_RENDER_GRACE_S: int(60, 0, 3600),
  KESTRUM_MAX_MEDIA_MB: int(4096, 1, 1_048_576),
  KESTRUM_MAX_PROCESSES: int(6, 1, 256),
  // Unset: half the cap, rounded up, so at least two clients always fit.
  KESTRUM_MAX_PROCESSES_PER_CLIENT: int(-1, 1, 256),
  KESTRUM_PROCESS_WAIT_MS: int(15_000, 0, 600_000),
  KESTRUM_CACHE_DIR: z.string().trim().min(1).optional(),
  KESTRUM_CACHE_MAX_MB: int(8192, 1, 16_777_216),
  KESTRUM_CACHE_MAX_AGE_S: int(3600, 1, 30 * 86_400),
  KESTRUM_LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])
    .optional()
    .default('info'),
  TMPDIR: z.string().optional(),
});

/**
 * Reads and checks every setting. Pure: the same environment gives the same settings, and a bad
 * value or a bad combination raises a `ConfigError` that names each problem.
 */
export function loadConfig(env: Record<string, string | undefined>): ServerConfig {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    throw new ConfigError(parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`));
  }
  const e = parsed.data;
  const config: ServerConfig = {
    host: e.HOST,
    port: e.PORT,
    appDir: e.KESTRUM_APP_DIR,
    ytDlpPath: e.KESTRUM_YTDLP_PATH,
    ffmpegPath: e.KESTRUM_FFMPEG_PATH,
    ffprobePath: e.KESTRUM_FFPROBE_PATH,
    allowLocalHosts: e.KESTRUM_ALLOW_LOCAL_HOSTS,
    allowedAddresses: e.KESTRUM_ALLOWED_ADDRESSES,
    corsOrigins: e.KESTRUM_CORS_ORIGINS.map((o) => {
      const url = new URL(o);
      return `${url.protocol}//${url.host}`;
    }),
    allowedHosts: e.KESTRUM_ALLOWED_HOSTS,
    trustProxy: e.KESTRUM_TRUST_PROXY,
    rateLimitPerMinute: e.KESTRUM_RATE_LIMIT_PER_MINUTE,
    rateLimitBurst: e.KESTRUM_RATE_LIMIT_BURST,
    bodyLimitBytes: 16 * 1024,
    aiBodyLimitBytes: e.KESTRUM_AI_BODY_LIMIT_KB * 1024,
    aiTimeBudgetMs: e.KESTRUM_AI_TIME_BUDGET_MS,
    headersTimeoutMs: e.KESTRUM_HEADERS_TIMEOUT_MS,
    requestTimeoutMs: e.KESTRUM_REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: e.KESTRUM_KEEP_ALIVE_TIMEOUT_MS,
    sendTimeoutMs: e.KESTRUM_SEND_TIMEOUT_MS,
    maxConnections: e.KESTRUM_MAX_CONNECTIONS,
    maxConnectionsPerClient: e.KESTRUM_MAX_CONNECTIONS_PER_CLIENT,
    upstreamTimeoutMs: e.KESTRUM_UPSTREAM_TIMEOUT_MS,
    upstreamIdleTimeoutMs: e.KESTRUM_UPSTREAM_IDLE_TIMEOUT_MS,
    analyzeTimeoutMs: e.KESTRUM_ANALYZE_TIMEOUT_MS,
    renderTimeoutMs: e.KESTRUM_RENDER_TIMEOUT_MS,
    renderGraceMs: e.KESTRUM_RENDER_GRACE_S * 1000,
    maxMediaBytes: e.KESTRUM_MAX_MEDIA_MB * MB,
    maxProcesses: e.KESTRUM_MAX_PROCESSES,
    maxProcessesPerClient: e.KESTRUM_MAX_PROCESSES_PER_CLIENT < 0 ? Math.ceil(e.KESTRUM_MAX_PROCESSES / 2) : e.KESTRUM_MAX_PROCESSES_PER_CLIENT,
    processWaitMs: e.KESTRUM_PROCESS_WAIT_MS,
    cacheDir: e.KESTRUM_CACHE_DIR ?? join(e.TMPDIR || '/tmp', 'kestrum-media-cache'),
    cacheMaxBytes: e.KESTRUM_CACHE_MAX_MB * MB,
    cacheMaxAgeMs: e.KESTRUM_CACHE_MAX_AGE_S * 1000,
    logLevel: e.KESTRUM_LOG_LEVEL,
  };

  const problems: string[] = [];
  if (config.cacheMaxBytes < config.maxMediaBytes) {
    problems.push('KESTRUM_CACHE_MAX_MB: must be at least KESTRUM_MAX_MEDIA_MB, or a rendered file could never be kept');
  }
  if (config.maxProcessesPerClient > config.maxProcesses) {
    problems.push('KESTRUM_MAX_PROCESSES_PER_CLIENT: must not exceed KESTRUM_MAX_PROCESSES');
  }
  if (config.requestTimeoutMs < config.headersTimeoutMs) {
    problems.push('KESTRUM_REQUEST_TIMEOUT_MS: must be at least KESTRUM_HEADERS_TIMEOUT_MS');
  }
  if (config.rateLimitBurst > config.rateLimitPerMinute) {
    problems.push('KESTRUM_RATE_LIMIT_BURST: must not exceed KESTRUM_RATE_LIMIT_PER_MINUTE');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
