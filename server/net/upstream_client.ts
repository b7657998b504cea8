import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { fail, type Failure } from '../failures';
import { AddressPolicy, canonicalIp } from './address_policy';

/** Resolves a host name to every address it has. Injectable so tests can play DNS tricks. */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

export interface UpstreamRequest {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  maxRedirects?: number;
}

export interface UpstreamResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
  /** The address that answered, after redirects. */
  url: URL;
}

export interface UpstreamTimeouts {
  /** From the start of a request until its response headers. */
  timeoutMs: number;
  /** The longest silence allowed while the body streams. */
  idleTimeoutMs: number;
}

export const REFUSED_ADDRESS = 'Links to local or internal network addresses are refused';

export class BlockedAddressError extends Error {
  readonly code = 'EKESTRUMBLOCKED';
}

/**
 * Every address of a name, or an error when the name has none or any of them is refused: an
 * attacker may control which answer a connection ends up using. IP literals are checked as they are.
 */
export async function resolveAllowed(policy: AddressPolicy, resolver: Resolver, hostname: string): Promise<LookupAddress[]> {
  const literal = canonicalIp(hostname);
  const addresses = isIP(literal) ? [{ address: literal, family: isIP(literal) }] : await resolver(hostname);
  if (addresses.length === 0) throw Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' });
  if (addresses.some((a) => !policy.allows(a.address))) throw new BlockedAddressError(REFUSED_ADDRESS);
  return addresses;
}

class UpstreamTimeoutError extends Error {
  readonly code = 'EKESTRUMTIMEOUT';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The server's own HTTP(S) requests. Each connection's address is checked by the lookup that the
 * socket itself uses, so a name that changes its answer between a check and the connect (DNS
 * rebinding) cannot slip through; every redirect hop is checked the same way.
 */
export class UpstreamClient {
  constructor(
    private readonly policy: AddressPolicy,
    private readonly resolver: Resolver,
    private readonly timeouts: UpstreamTimeouts,
  ) {}

  /** Checks a link before it is handed to a tool that connects by itself; null when it may go. */
  async checkLink(url: URL): Promise<Failure | null> {
    const literal = ipLiteral(url);
    if (literal) return this.policy.allows(literal) ? null : fail('blockedAddress', REFUSED_ADDRESS);
    try {
      await this.resolveAllowed(url.hostname);
      return null;
    } catch (error) {
      return describeError(error);
    }
  }

  async request(start: URL, options: UpstreamRequest = {}): Promise<{ ok: true; response: UpstreamResponse } | Failure> {
    const maxRedirects = options.maxRedirects ?? 5;
    let url = start;
    let method = options.method ?? 'GET';
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        return fail('invalidLink', 'The media source redirected to an address that is not http or https');
      }
      const literal = ipLiteral(url);
      if (literal && !this.policy.allows(literal)) return fail('blockedAddress', REFUSED_ADDRESS);
      let response: IncomingMessage;
      try {
        response = await this.send(url, method, options);
      } catch (error) {
        return describeError(error);
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location) {
        response.destroy();
        if (hop >= maxRedirects) return fail('upstreamFailed', 'The media source redirected too many times');
        try {
          url = new URL(location, url);
        } catch {
          return fail('upstreamFailed', 'The media source redirected to an unreadable address');
        }
        if (status === 303 && method !== 'HEAD') method = 'GET';
        continue;
      }
      return { ok: true, response: { status, headers: response.headers, body: response, url } };
    }
  }

  private send(url: URL, method: string, options: UpstreamRequest): Promise<IncomingMessage> {
    const requestOptions: RequestOptions = {
      method,
      headers: { 'accept-encoding': 'identity', ...options.headers },
      lookup: this.lookup,
      signal: options.signal,
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = send(url, requestOptions);
      const timer = setTimeout(
        () => req.destroy(new UpstreamTimeoutError('The media source timed out')),
        this.timeouts.timeoutMs,
      );
      req.setTimeout(this.timeouts.idleTimeoutMs, () => req.destroy(new UpstreamTimeoutError('The media source timed out')));
      req.once('response', (res) => {
        clearTimeout(timer);
        resolve(res);
      });
      // Kept for the request's whole life: a late error with no listener would crash the process.
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.end();
    });
  }

  private resolveAllowed(hostname: string): Promise<LookupAddress[]> {
    return resolveAllowed(this.policy, this.resolver, hostname);
  }

  private readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolveAllowed(hostname).then(
      (addresses) => {
        const wanted = options.family === 4 || options.family === 6 ? addresses.filter((a) => a.family === options.family) : addresses;
        const usable = wanted.length > 0 ? wanted : addresses;
        if (options.all) callback(null, usable);
        else callback(null, usable[0].address, usable[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}

function ipLiteral(url: URL): string | null {
  const host = canonicalIp(url.hostname);
  return isIP(host) ? host : null;
}

/** Classifies a request error; never echoes anything the upstream sent. */
export function describeError(error: unknown): Failure {
  const code = (error as { code?: unknown } | null)?.code;
  const name = (error as { name?: unknown } | null)?.name;
  if (error instanceof BlockedAddressError) return fail('blockedAddress', REFUSED_ADDRESS);
  if (error instanceof UpstreamTimeoutError || code === 'ETIMEDOUT') return fail('timeout', 'The media source timed out');
  if (name === 'AbortError' || code === 'ABORT_ERR') return fail('internal', 'The request was cancelled');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME' || code === 'EAI_NODATA') {
    return fail('hostNotFound', "The link's host name could not be resolved");
  }
  if (typeof code === 'string' && /CERT|SSL|TLS|SELF_SIGNED/.test(code)) {
    return fail('upstreamFailed', "The media source's certificate was rejected");
  }
  if (code === 'ECONNREFUSED' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ECONNRESET' || code === 'EPIPE') {
    return fail('unreachable', 'Could not connect to the media source');
  }
  return fail('upstreamFailed', 'The media source could not be reached');
}
