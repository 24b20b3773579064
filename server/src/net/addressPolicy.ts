import net from 'node:net';

/**
 * Which IP addresses an outbound request of the server may reach: public unicast only.
 * Loopback, private, link-local, unspecified, shared (carrier NAT), multicast, broadcast,
 * documentation and other special-purpose ranges are refused, whichever way the address
 * is written (IPv4-mapped and IPv4-compatible IPv6 forms are judged as the IPv4 address
 * they carry; dotted, integer, octal or hex spellings reach us already normalised by the
 * URL parser or the resolver).
 */

const IPV4_RANGES: ReadonlyArray<[string, number, string]> = [
  ['0.0.0.0', 8, 'unspecified'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'private'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'reserved'],
  ['192.0.2.0', 24, 'reserved'],
  ['192.88.99.0', 24, 'reserved'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'reserved'],
  ['198.51.100.0', 24, 'reserved'],
  ['203.0.113.0', 24, 'reserved'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

const IPV6_RANGES: ReadonlyArray<[string, number, string]> = [
  ['::', 128, 'unspecified'],
  ['::1', 128, 'loopback'],
  ['64:ff9b::', 96, 'reserved'],
  ['64:ff9b:1::', 48, 'reserved'],
  ['100::', 64, 'reserved'],
  ['2001::', 23, 'reserved'],
  ['2001:db8::', 32, 'reserved'],
  ['2002::', 16, 'reserved'],
  ['fc00::', 7, 'private'],
  ['fe80::', 10, 'link-local'],
  ['fec0::', 10, 'private'],
  ['ff00::', 8, 'multicast'],
];

export type AddressKind =
  'public' | 'unspecified' | 'private' | 'loopback' | 'link-local' | 'reserved' | 'multicast' | 'invalid';

const ipv4Lists = IPV4_RANGES.map(([network, prefix, kind]) => {
  const list = new net.BlockList();
  list.addSubnet(network, prefix, 'ipv4');
  return { list, kind: kind as AddressKind };
});
const ipv6Lists = IPV6_RANGES.map(([network, prefix, kind]) => {
  const list = new net.BlockList();
  list.addSubnet(network, prefix, 'ipv6');
  return { list, kind: kind as AddressKind };
});

/** The IPv4 address an IPv6 address carries in its last 32 bits when it is IPv4-mapped (::ffff:a.b.c.d) or -compatible (::a.b.c.d). */
function embeddedIpv4(address: string): string | null {
  const words = expandIpv6(address);
  if (!words) return null;
  const leadingZero = words.slice(0, 5).every((w) => w === 0);
  if (!leadingZero || (words[5] !== 0xffff && words[5] !== 0)) return null;
  // "::" and "::1" are themselves, not 0.0.0.0 and 0.0.0.1.
  if (words[5] === 0 && words[6] === 0) return null;
  return `${words[6] >> 8}.${words[6] & 0xff}.${words[7] >> 8}.${words[7] & 0xff}`;
}

/** The eight 16-bit words of an IPv6 address, or null when it is not one. */
function expandIpv6(address: string): number[] | null {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (net.isIPv6(text) === false) return null;
  // A dotted tail holds the last two words.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const parts = dotted[1].split('.').map(Number);
    text =
      text.slice(0, dotted.index) +
      `${((parts[0] << 8) | parts[1]).toString(16)}:${((parts[2] << 8) | parts[3]).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const headWords = head === '' ? [] : head.split(':');
  const tailWords = tail === null || tail === '' ? [] : tail.split(':');
  const missing = 8 - headWords.length - tailWords.length;
  const words = [...headWords, ...(tail === null ? [] : new Array<string>(missing).fill('0')), ...tailWords].map((w) =>
    parseInt(w, 16),
  );
  return words.length === 8 && words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : null;
}

/** What kind of address this is; only "public" may be reached. */
export function addressKind(address: string): AddressKind {
  const family = net.isIP(address.split('%')[0]);
  if (family === 4) {
    if (address === '255.255.255.255') return 'reserved';
    return ipv4Lists.find(({ list }) => list.check(address, 'ipv4'))?.kind ?? 'public';
  }
  if (family === 6) {
    const v4 = embeddedIpv4(address);
    if (v4 !== null) return addressKind(v4);
    const plain = address.split('%')[0];
    const found = ipv6Lists.find(({ list }) => list.check(plain, 'ipv6'))?.kind;
    if (found) return found;
    // Only global unicast (2000::/3) is public.
    const first = expandIpv6(plain)?.[0] ?? 0;
    return first >= 0x2000 && first <= 0x3fff ? 'public' : 'reserved';
  }
  return 'invalid';
}

export function isPublicAddress(address: string): boolean {
  return addressKind(address) === 'public';
}
