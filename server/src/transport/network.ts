import net from 'node:net';

/**
 * The network a client address counts under for per-address limits: an IPv4 address
 * itself, an IPv6 address by its /64 (one subscriber's usual share, whose addresses it
 * may change at will). An unknown address ("") counts as one network of its own.
 */
export function networkOf(address: string): string {
  if (net.isIPv6(address)) return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
  return address;
}

/** The eight groups of an IPv6 address, as lower-case numbers without leading zeros. */
function expandIpv6(address: string): string[] {
  const plain = address.split('%')[0].toLowerCase();
  const [head, tail] = plain.includes('::') ? plain.split('::') : [plain, null];
  const parts = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const headParts = parts(head);
  let tailParts = tail === null ? [] : parts(tail);
  // A dotted IPv4 ending stands for the last two groups.
  const last = tailParts.length > 0 ? tailParts[tailParts.length - 1] : headParts[headParts.length - 1];
  if (last && net.isIPv4(last)) {
    const [a, b, c, d] = last.split('.').map(Number);
    const groups = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (tailParts.length > 0) tailParts = [...tailParts.slice(0, -1), ...groups];
    else headParts.splice(headParts.length - 1, 1, ...groups);
  }
  const missing = 8 - headParts.length - tailParts.length;
  const all = [...headParts, ...Array<string>(tail === null ? 0 : missing).fill('0'), ...tailParts];
  return all.map((group) => parseInt(group, 16).toString(16));
}
