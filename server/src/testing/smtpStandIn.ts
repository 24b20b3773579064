import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A local SMTP server for tests: it takes every message (kept as its raw text), or, told
 * so, refuses them with a temporary error, as a busy or broken mail server would.
 */
export interface SmtpStandIn {
  readonly url: string;
  readonly port: number;
  /** The raw messages taken, in order. */
  readonly received: string[];
  /** While true, every message is answered "451" and not kept. */
  refusing: boolean;
  close(): Promise<void>;
}

export async function startSmtpStandIn(port = 0): Promise<SmtpStandIn> {
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  const standIn = {
    received,
    refusing: false,
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let data = false;
    let buffer = '';
    socket.write('220 stand-in ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let at: number;
      while ((at = data ? buffer.indexOf('\r\n.\r\n') : buffer.indexOf('\r\n')) >= 0) {
        if (data) {
          const message = buffer.slice(0, at);
          buffer = buffer.slice(at + 5);
          data = false;
          if (standIn.refusing) socket.write('451 try again later\r\n');
          else {
            received.push(message);
            socket.write('250 queued\r\n');
          }
          continue;
        }
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 stand-in\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  return Object.assign(standIn, {
    url: `smtp://127.0.0.1:${bound}`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}
