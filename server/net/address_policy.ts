import { BlockList, isIP } from 'node:net';

/** Networks an upstream request must never reach unless local hosts are allowed. */
const LOCAL_NETWORKS: Array<[address: string, prefix: number, family: 'ipv4' | 'ipv6']> = [
  ['0.0.0.0', 8, 'ipv4'], // "this network", unspecified
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'], // carrier-grade NAT, private in practice
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'], // link-local, cloud metadata
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'], // multicast
  ['240.0.0.0', 4, 'ipv4'], // reserved and broadcast
  ['::', 96, 'ipv6'], // unspecified, loopback and the old IPv4-compatible form
  ['fc00::', 7, 'ipv6'], // unique-local
  ['fe80::', 10, 'ipv6'], // link-local
  ['fec0::', 10, 'ipv6'], // old site-local
  ['ff00::', 8, 'ipv6'], // multicast
];

const localNetworks = new BlockList();
for (const [address, prefix, family] of LOCAL_NETWORKS) localNetworks.addSubnet(address, prefix, family);

/** True for an IP literal inside a loopback, private, link-local, unique-local, multicast or unspecified range (IPv4-mapped IPv6 forms included). */
export function isLocalAddress(ip: string): boolean {
  if (isIP(ip) === 0) return false;
  return localNetworks.check(ip, familyOf(ip));
}

const familyOf = (ip: string): 'ipv4' | 'ipv6' => (isIP(ip) === 6 ? 'ipv6' : 'ipv4');

/** Decides which resolved addresses the server's own upstream requests may connect to. */
export class AddressPolicy {
  private readonly exempt = new BlockList();

  constructor(
    readonly allowLocalHosts: boolean,
    allowedAddresses: readonly string[] = [],
  ) {
    for (const ip of allowedAddresses) this.exempt.addAddress(ip, familyOf(ip));
  }

  allows(ip: string): boolean {
    const address = canonicalIp(ip);
    if (isIP(address) === 0) return false;
    if (this.allowLocalHosts) return true;
    if (this.exempt.check(address, familyOf(address))) return true;
    return !isLocalAddress(address);
  }
}

/** Strips URL brackets and lower-cases, so "[::1]" and "::1" compare equal. */
export function canonicalIp(ip: string): string {
  return ip.replace(/^\[|\]$/g, '').toLowerCase();
}
