// IP addresses as numbers, for judging where a connection would really go: an IPv6 text has
// many spellings of one address (zeros left out, an IPv4 tail, a zone), so addresses are
// compared and classified by their groups, never by their text.

import { isIPv4, isIPv6 } from 'node:net';

const GROUPS = 8;

/** The four bytes of a dotted IPv4 address, or null. */
export function ipv4Bytes(text: string): number[] | null {
  return isIPv4(text) ? text.split('.').map(Number) : null;
}

/** The eight 16-bit groups of an IPv6 address (zone ignored), or null when the text is not one. */
export function ipv6Groups(text: string): number[] | null {
  const bare = text.replace(/%.*$/, '');
  if (!isIPv6(bare)) return null;
  // An IPv4 tail is the last two groups written in another way.
  const hex = bare.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)].map((group) => group.toString(16)).join(':'),
  );
  const parse = (part: string) => (part ? part.split(':').map((group) => Number.parseInt(group, 16)) : []);
  const [left = '', right] = hex.split('::');
  if (right === undefined) return parse(left);
  const head = parse(left);
  const tail = parse(right);
  return [...head, ...new Array<number>(GROUPS - head.length - tail.length).fill(0), ...tail];
}

/** One spelling per address: dotted for IPv4, eight bare hex groups for IPv6; null when not an IP. */
export function canonicalIp(text: string): string | null {
  if (isIPv4(text)) return text;
  return (
    ipv6Groups(text)
      ?.map((group) => group.toString(16))
      .join(':') ?? null
  );
}

const zeros = (groups: number[], from: number, to: number) => groups.slice(from, to).every((g) => g === 0);

/**
 * The IPv4 address that an IPv6 form stands for: IPv4-mapped (::ffff:a.b.c.d), the old
 * IPv4-compatible (::a.b.c.d, which covers :: and ::1 as 0.0.0.0 and 0.0.0.1), IPv4-translated
 * (::ffff:0:a.b.c.d) and the NAT64 prefixes 64:ff9b::/96 and 64:ff9b:1::/48.
 */
export function embeddedIpv4(groups: number[]): string | null {
  const [g0, g1, g2 = 0, , g4, g5] = groups;
  const carries =
    (zeros(groups, 0, 5) && (g5 === 0xffff || g5 === 0)) ||
    (zeros(groups, 0, 4) && g4 === 0xffff && g5 === 0) ||
    (g0 === 0x64 && g1 === 0xff9b && (g2 === 0 || g2 === 1));
  if (!carries) return null;
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

const first = (groups: number[]) => groups[0] ?? 0;

/** Special-purpose IPv6 blocks that never name a public host (loopback and unspecified are IPv4 forms above). */
const SPECIAL_IPV6: readonly ((groups: number[]) => boolean)[] = [
  (g) => first(g) === 0x100 && zeros(g, 1, 4), // discard 100::/64
  (g) => first(g) === 0x2001 && g[1] === 0xdb8, // documentation 2001:db8::/32
  (g) => first(g) === 0x3fff && ((g[1] ?? 0) & 0xf000) === 0, // documentation 3fff::/20
  (g) => (first(g) & 0xfe00) === 0xfc00, // unique local fc00::/7
  (g) => (first(g) & 0xffc0) === 0xfe80, // link-local fe80::/10
  (g) => (first(g) & 0xffc0) === 0xfec0, // site-local fec0::/10
  (g) => (first(g) & 0xff00) === 0xff00, // multicast ff00::/8
];

/** Whether an IPv6 address (as groups) lies in a special-purpose block that is not a public host. */
export function isSpecialIpv6(groups: number[]): boolean {
  return SPECIAL_IPV6.some((inBlock) => inBlock(groups));
}
