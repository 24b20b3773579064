import net from 'node:net';

/**
 * The keys the account limits count a client under. One IPv4 address is one client; an
 * IPv6 client gets a whole /64 (as every home and phone line does), so its own address is
 * that prefix: changing the last 64 bits gives it no new share. The network around it, an
 * IPv4 /24 or an IPv6 /48, has a larger share of its own, so that a handful of addresses
 * side by side cannot each take a full one.
 */

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const plain = address.replace(/%.*$/, '');
  if (!net.isIPv6(plain)) return null;
  let text = plain;
  // An IPv4 address in the last 32 bits (::ffff:1.2.3.4, 64:ff9b::1.2.3.4).
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, -dotted[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (side: string | undefined) => (side ? side.split(':').map((group) => parseInt(group, 16)) : []);
  const before = part(head);
  const after = part(tail);
  if (tail !== undefined && before.length + after.length > 7) return null;
  const groups =
    tail === undefined ? before : [...before, ...new Array<number>(8 - before.length - after.length).fill(0), ...after];
  return groups.length === 8 ? groups : null;
}

function prefix(groups: number[], count: number, bits: number): string {
  return `${groups
    .slice(0, count)
    .map((group) => group.toString(16))
    .join(':')}::/${bits}`;
}

/** The client's own key: an IPv4 address as it is, an IPv6 address as its /64. */
export function addressKey(address: string): string {
  const groups = ipv6Groups(address);
  return groups ? prefix(groups, 4, 64) : address;
}

/** The network around the client: an IPv4 /24 or an IPv6 /48; anything else is its own. */
export function networkKey(address: string): string {
  if (net.isIPv4(address)) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = ipv6Groups(address);
  return groups ? prefix(groups, 3, 48) : address;
}
