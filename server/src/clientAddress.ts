import type http from 'node:http';
import net from 'node:net';

function plain(address: string): string {
  // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d; it is one client either way.
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * The address of the client that made a request. Behind a trusted reverse proxy it is the
 * last address of `X-Forwarded-For`, the one the proxy itself appended (the ones before it
 * come from the client and prove nothing); without the setting the header is ignored.
 */
export function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const socketAddress = plain(req.socket.remoteAddress ?? '');
  if (!trustProxy) return socketAddress;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return socketAddress;
  const last = text.split(',').pop()?.trim() ?? '';
  return net.isIP(last) ? plain(last) : socketAddress;
}
