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
  if (localNetworks.check(ip, familyOf(ip))) return true;
  const embedded = isIP(ip) === 6 ? embeddedIpv4(ip) : null;
  return embedded !== null && localNetworks.check(embedded, 'ipv4');
}

/**
 * The IPv4 address inside an IPv6 address that carries one to an IPv4 host: NAT64
 * (64:ff9b::/96 and the local-use 64:ff9b:1::/48), 6to4 (2002::/16) and the IPv4-translated form
 * (::ffff:0:0:0/96). Such an address reaches that IPv4 host, so it is judged as that host.
 */
export function embeddedIpv4(ip: string): string | null {
  const words = ipv6Words(ip);
  if (!words) return null;
  const quad = (hi: number, lo: number) => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  if (words[0] === 0x64 && words[1] === 0xff9b && words.slice(2, 6).every((w) => w === 0)) return quad(words[6], words[7]);
  if (words[0] === 0x64 && words[1] === 0xff9b && words[2] === 1) return quad(words[6], words[7]);
  if (words[0] === 0x2002) return quad(words[1], words[2]);
  if (words.slice(0, 4).every((w) => w === 0) && words[4] === 0xffff && words[5] === 0) return quad(words[6], words[7]);
  return null;
}

/** The eight 16-bit words of an IPv6 literal (with "::" and a dotted IPv4 tail); null when it is not one. */
function ipv6Words(ip: string): number[] | null {
  if (isIP(ip) !== 6) return null;
  let text = ip.toLowerCase().replace(/%.*$/, '');
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest !== undefined && rest !== '' ? rest.split(':') : [];
  const fill = rest === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  const words = [...left, ...fill, ...right].map((w) => parseInt(w, 16));
  return words.length === 8 && words.every((w) => w >= 0 && w <= 0xffff) ? words : null;
}

const familyOf = (ip: string): 'ipv4' | 'ipv6' => (isIP(ip) === 6 ? 'ipv6' : 'ipv4');

/** Decides which resolved addresses the server's own upstream requests may connect to. */
export class AddressPolicy {
  private readonly exempt = new BlockList();
  /** Told of every local address refused, so the server can log the setting that allows it. */
  onRefused: ((address: string) => void) | undefined;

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
    if (!isLocalAddress(address)) return true;
    this.onRefused?.(address);
    return false;
  }
}

/** Strips URL brackets and lower-cases, so "[::1]" and "::1" compare equal. */
export function canonicalIp(ip: string): string {
  return ip.replace(/^\[|\]$/g, '').toLowerCase();
}
