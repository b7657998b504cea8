import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key a client's share is counted by: an IPv4 address as it is, an IPv6 one by its /64 (one
 * subscriber's network hands out the rest freely), an IPv4-mapped one as its IPv4 address.
 */
export function clientKeyOf(address: string | undefined): string {
  const text = (address ?? '').trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(text)) return text;
  const [head, tail = ''] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail takes two groups; only the first four groups matter here.
  const width = right.some((g) => g.includes('.')) ? right.length + 1 : right.length;
  const groups = text.includes('::') ? [...left, ...Array<string>(8 - left.length - width).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
