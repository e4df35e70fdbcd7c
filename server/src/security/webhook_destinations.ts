// Where a webhook may not reach by default: this host and the networks it sits on.
// A webhook URL is chosen by whoever holds an API key; without this check its
// deliveries would be requests from inside, to loopback services, cloud metadata
// (169.254.169.254) or the LAN. Both the URL's host and the address a delivery
// actually connects to are checked, since a name may resolve elsewhere by then.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, isIPv4, isIPv6, type LookupFunction } from 'node:net';

export type InwardKind = 'loopback' | 'private' | 'link-local' | 'unique-local' | 'unspecified' | 'multicast' | 'reserved';

export const ALLOW_PRIVATE_OPTION = '--allow-private-webhooks';

/** [first address, prefix length, kind]; the first match wins. */
const IPV4_RANGES: readonly (readonly [string, number, InwardKind])[] = [
  ['0.0.0.0', 8, 'unspecified'],
  ['127.0.0.0', 8, 'loopback'],
  ['10.0.0.0', 8, 'private'],
  ['172.16.0.0', 12, 'private'],
  ['192.168.0.0', 16, 'private'],
  // Carrier-grade NAT: the provider's inside network.
  ['100.64.0.0', 10, 'private'],
  ['169.254.0.0', 16, 'link-local'],
  ['224.0.0.0', 4, 'multicast'],
  // Future use and the broadcast address: nothing answers there on purpose.
  ['240.0.0.0', 4, 'reserved'],
];

function ipv4Number(text: string): number {
  return text.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function ipv4Kind(value: number): InwardKind | null {
  for (const [first, bits, kind] of IPV4_RANGES) {
    const size = 2 ** (32 - bits);
    if (Math.floor(value / size) === Math.floor(ipv4Number(first) / size)) return kind;
  }
  return null;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two). */
function ipv6Groups(text: string): number[] {
  const [head = '', tail] = text.split('::') as [string, string | undefined];
  const parse = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          const value = ipv4Number(group);
          return [Math.floor(value / 65536), value % 65536];
        });
  const left = parse(head);
  if (tail === undefined) return left;
  const right = parse(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

function ipv6Kind(groups: readonly number[]): InwardKind | null {
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = groups;
  const embedded = g6 * 65536 + g7;
  const zeroTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroTo(8)) return 'unspecified';
  if (zeroTo(7) && g7 === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d) and the NAT64 prefix
  // (64:ff9b::a.b.c.d) carry an IPv4 address that the host or a gateway reaches.
  if (zeroTo(5) && g5 === 0xffff) return ipv4Kind(embedded);
  if (zeroTo(6)) return ipv4Kind(embedded) ?? 'reserved';
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return ipv4Kind(embedded);
  if ((g0 & 0xfe00) === 0xfc00) return 'unique-local';
  if ((g0 & 0xffc0) === 0xfe80) return 'link-local';
  // Site-local, long deprecated, still routed inside some networks.
  if ((g0 & 0xffc0) === 0xfec0) return 'private';
  if ((g0 & 0xff00) === 0xff00) return 'multicast';
  return null;
}

/** The kind of inward address this is, or null for a public one (or no address at all). */
export function inwardKind(address: string): InwardKind | null {
  const bare = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (isIPv4(bare)) return ipv4Kind(ipv4Number(bare));
  if (isIPv6(bare)) return ipv6Kind(ipv6Groups(bare.toLowerCase()));
  return null;
}

/**
 * Why a URL's host is refused before anything is resolved: an inward address literal
 * or a name that is always this host. The WHATWG URL parser has already turned odd
 * IPv4 spellings (127.1, 2130706433, 0x7f.1) into the dotted form.
 */
export function inwardHost(hostname: string): InwardKind | null {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  return inwardKind(host);
}

export class DestinationRefused extends Error {
  override readonly name = 'DestinationRefused';
  constructor(
    readonly address: string,
    readonly kind: InwardKind,
  ) {
    super(`${address} is a ${kind} address`);
  }
}

export type Resolve = (hostname: string, options: { all: true; family?: number }, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

const systemResolve: Resolve = (hostname, options, callback) => dnsLookup(hostname, options, callback);

/**
 * A socket `lookup` that keeps only public addresses (all of them when private ones
 * are allowed), so the connection goes to an address that was checked, not to a
 * second answer of the DNS. With none left, the connection fails with DestinationRefused.
 */
export function checkedLookup(allowPrivate: boolean, resolve: Resolve = systemResolve): LookupFunction {
  return (hostname, options, callback) => {
    const family = options.family === 4 || options.family === 6 ? options.family : undefined;
    resolve(hostname, family === undefined ? { all: true } : { all: true, family }, (error, addresses) => {
      const reply = callback as (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
      if (error !== null) return reply(error, '');
      const allowed = allowPrivate ? addresses : addresses.filter((entry) => inwardKind(entry.address) === null);
      const first = allowed[0];
      if (first === undefined) {
        const refused = addresses[0];
        return reply(refused === undefined ? Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }) : new DestinationRefused(refused.address, inwardKind(refused.address)!), '');
      }
      if (options.all === true) return reply(null, allowed);
      return reply(null, first.address, first.family);
    });
  };
}

/** The literal address of a URL's host (brackets off), or null for a name. */
export function literalAddress(hostname: string): string | null {
  const bare = hostname.replace(/^\[(.*)\]$/, '$1');
  return isIP(bare) === 0 ? null : bare;
}
