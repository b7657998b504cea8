import { networkInterfaces } from 'node:os';
import type { ServerConfig } from '../config';

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

/** A host name as the Host header carries it, without the port and brackets, lower-cased. */
export function hostnameOf(host: string): string {
  const value = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (bracketed) return bracketed[1];
  const parts = value.split(':');
  // More than one colon without brackets is a bare IPv6 address, which has no port.
  return parts.length === 2 ? parts[0] : value;
}

/**
 * The host names the API answers to: the configured ones, or by default the listening address
 * (every local interface address when it listens on all of them), localhost and the hosts of the
 * configured origins. A page on another name that resolves to this server (DNS rebinding) is
 * refused, so it cannot pass for the server's own origin.
 */
export function allowedHostnames(config: ServerConfig): Set<string> {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1', ...config.allowedHosts.map(hostnameOf)]);
  if (WILDCARDS.has(config.host)) {
    for (const list of Object.values(networkInterfaces())) for (const item of list ?? []) names.add(item.address.toLowerCase().replace(/%.*$/, ''));
  } else {
    names.add(hostnameOf(config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host));
  }
  for (const origin of config.corsOrigins) names.add(new URL(origin).hostname.replace(/^\[|\]$/g, '').toLowerCase());
  return names;
}
