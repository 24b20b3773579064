import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A certificate for localhost and 127.0.0.1, made for one test run, with its key. */
export interface TestCertificate {
  cert: string;
  key: string;
}

let made: TestCertificate | null = null;

/** A self-signed certificate (it is its own authority) made with openssl, once per process. */
export function testCertificate(): TestCertificate {
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    made = {
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
    };
    return made;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface StandIn {
  /** e.g. https://127.0.0.1:41234 */
  readonly url: string;
  /** "127.0.0.1:41234", the pair to allow in the fetcher's settings. */
  readonly pair: string;
  /** Every request received, in order. */
  readonly requests: http.IncomingMessage[];
  close(): Promise<void>;
}

/** A local https (or plain http) server answering with the handler, for outbound-fetch tests. */
export async function startStandIn(
  handler: http.RequestListener,
  options: { secure?: boolean } = {},
): Promise<StandIn> {
  const requests: http.IncomingMessage[] = [];
  const listener: http.RequestListener = (req, res) => {
    requests.push(req);
    handler(req, res);
  };
  const server =
    options.secure === false ? http.createServer(listener) : https.createServer(testCertificate(), listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.secure === false ? 'http' : 'https'}://127.0.0.1:${port}`,
    pair: `127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Answers as a calendar server does: the text with an ETag made from it, or 304 to a
 * request that names the ETag it already has.
 */
export function answerCalendar(req: http.IncomingMessage, res: http.ServerResponse, text: string): void {
  const etag = `"${text.length}-${Buffer.from(text)
    .reduce((sum, byte) => (sum * 31 + byte) >>> 0, 7)
    .toString(36)}"`;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { etag });
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/calendar', etag });
  res.end(text);
}
