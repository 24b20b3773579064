import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';

import { addressKind } from './addressPolicy';
import { RequestBudget } from './requestBudget';

/**
 * Requests the server makes to addresses that users (or outside services) give it:
 * calendar feeds, Web Push endpoints. Only public hosts are reached: every address a name
 * resolves to is checked when the connection is made (the checked address is the one
 * connected to), so a name that is re-pointed between a check and the connection gains
 * nothing. Redirects are followed by hand and each target is checked again; the whole
 * exchange has one deadline and the body a size limit.
 */

export type PublicFetchErrorCode =
  'invalid-url' | 'scheme' | 'address' | 'redirects' | 'timeout' | 'too-large' | 'rate' | 'network';

/** A refused or failed request. The message is fit to show the user; it never repeats the address. */
export class PublicFetchError extends Error {
  constructor(
    readonly code: PublicFetchErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PublicFetchError';
  }
}

export interface PublicFetchSettings {
  /** Plain http besides https (test stand-ins); off by default. */
  allowHttp?: boolean;
  /** Extra certificate authorities (PEM) trusted besides the system's, for test stand-ins. */
  extraCa?: string | Buffer | null;
  /**
   * "address:port" pairs that may be reached although they are not public ("127.0.0.1:8443",
   * "[::1]:8443"): local test stand-ins. Empty in production.
   */
  allowAddresses?: readonly string[];
  /** Deadline of the whole exchange, redirects and body included. */
  timeoutMs?: number;
  /** Largest body accepted, after decompression. */
  maxBytes?: number;
  maxRedirects?: number;
  /** Requests allowed per key (a user) within `rateWindowMs`. */
  ratePerKey?: number;
  rateWindowMs?: number;
  /** Resolves a host name to its addresses; the system resolver by default. */
  resolve?: (hostname: string) => Promise<Array<{ address: string; family: number }>>;
  userAgent?: string;
  now?: () => number;
}

export interface PublicRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Counted against this key's request budget (the user on whose behalf it is made). */
  rateKey?: string;
}

export interface PublicResponse {
  status: number;
  /** Lower-cased header names. */
  headers: Record<string, string | undefined>;
  body: Buffer;
  /** The address that answered, after redirects. */
  url: string;
}

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_REDIRECTS = 3;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const KIND_TEXT: Record<string, string> = {
  unspecified: 'an unspecified address',
  private: 'a private network',
  loopback: 'this server itself (loopback)',
  'link-local': 'a link-local address',
  reserved: 'a reserved address',
  multicast: 'a multicast address',
  invalid: 'an address that cannot be read',
};

function refusedAddress(kind: string): PublicFetchError {
  return new PublicFetchError(
    'address',
    `This address is not allowed: it points to ${KIND_TEXT[kind] ?? 'a non-public address'}. Only public internet addresses can be used.`,
  );
}

async function systemResolve(hostname: string): Promise<Array<{ address: string; family: number }>> {
  return dns.promises.lookup(hostname, { all: true, verbatim: true });
}

function hostOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

function pairText(address: string, port: number): string {
  return net.isIPv6(address) ? `[${address}]:${port}` : `${address}:${port}`;
}

export class PublicFetcher {
  private readonly allowHttp: boolean;
  private readonly ca: Array<string | Buffer> | undefined;
  private readonly allowed: Set<string>;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly maxRedirects: number;
  private readonly resolve: NonNullable<PublicFetchSettings['resolve']>;
  private readonly userAgent: string;
  private readonly budget: RequestBudget | null;

  constructor(settings: PublicFetchSettings = {}) {
    this.allowHttp = settings.allowHttp === true;
    this.ca = settings.extraCa ? [...tls.rootCertificates, settings.extraCa] : undefined;
    this.allowed = new Set(
      (settings.allowAddresses ?? []).map((pair) => pair.trim().toLowerCase()).filter((pair) => pair !== ''),
    );
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBytes = settings.maxBytes ?? DEFAULT_MAX_BYTES;
    this.maxRedirects = settings.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    this.resolve = settings.resolve ?? systemResolve;
    this.userAgent = settings.userAgent ?? 'Tembrio-Server';
    this.budget = settings.ratePerKey
      ? new RequestBudget(settings.ratePerKey, settings.rateWindowMs ?? 60 * 60 * 1000, settings.now ?? Date.now)
      : null;
  }

  /**
   * Reads an address as one this fetcher may request: https (webcal:// is read as https),
   * plain http only where allowed, a host that is not a non-public address literal.
   * Throws a `PublicFetchError` otherwise. Names are checked when they are resolved.
   */
  checkUrl(text: string): URL {
    if (typeof text !== 'string' || text.trim() === '' || text.length > 4096)
      throw new PublicFetchError('invalid-url', 'This is not a web address.');
    const trimmed = text.trim().replace(/^webcals?:\/\//i, 'https://');
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      throw new PublicFetchError('invalid-url', 'This is not a web address.');
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && this.allowHttp)) {
      throw new PublicFetchError(
        'scheme',
        url.protocol === 'http:'
          ? 'Only secure (https) addresses can be used.'
          : 'Only https and webcal addresses can be used.',
      );
    }
    const host = hostOf(url);
    if (host === '') throw new PublicFetchError('invalid-url', 'This is not a web address.');
    if (net.isIP(host)) this.checkAddress(host, portOf(url));
    return url;
  }

  /** Makes the request, following at most the allowed number of redirects. */
  async fetch(address: string, request: PublicRequest = {}): Promise<PublicResponse> {
    let url = this.checkUrl(address);
    if (this.budget && request.rateKey !== undefined && !this.budget.take(request.rateKey)) {
      throw new PublicFetchError('rate', 'Too many requests in a short time. Please try again later.');
    }
    const deadline = new Deadline(this.timeoutMs);
    try {
      for (let hop = 0; ; hop++) {
        const answer = await this.exchange(url, request, deadline);
        if (answer.redirect === undefined) return { ...answer.response, url: url.toString() };
        if (hop >= this.maxRedirects)
          throw new PublicFetchError('redirects', `The address redirects more than ${this.maxRedirects} times.`);
        let next: URL;
        try {
          next = new URL(answer.redirect, url);
        } catch {
          throw new PublicFetchError('invalid-url', 'The address redirects to something that is not a web address.');
        }
        url = this.checkUrl(next.toString());
      }
    } finally {
      deadline.clear();
    }
  }

  private checkAddress(address: string, port: number): void {
    if (this.allowed.has(pairText(address, port).toLowerCase())) return;
    const kind = addressKind(address);
    if (kind !== 'public') throw refusedAddress(kind);
  }

  /** One request and its answer: a response, or the target of a redirect. */
  private exchange(
    url: URL,
    request: PublicRequest,
    deadline: Deadline,
  ): Promise<{ response: Omit<PublicResponse, 'url'>; redirect?: undefined } | { redirect: string }> {
    const port = portOf(url);
    const secure = url.protocol === 'https:';
    const lookup: net.LookupFunction = (hostname, options, callback) => {
      this.resolve(hostname).then(
        (addresses) => {
          try {
            if (addresses.length === 0)
              throw new PublicFetchError('network', 'The address’s host name could not be found.');
            for (const found of addresses) this.checkAddress(found.address, port);
          } catch (error) {
            callback(error as NodeJS.ErrnoException, '', 0);
            return;
          }
          if (options.all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
          else callback(null, addresses[0].address, addresses[0].family);
        },
        () => callback(new PublicFetchError('network', 'The address’s host name could not be found.'), '', 0),
      );
    };
    const headers: Record<string, string> = {
      'user-agent': this.userAgent,
      'accept-encoding': 'gzip, deflate, br',
      ...request.headers,
    };
    const options: https.RequestOptions = {
      protocol: url.protocol,
      hostname: hostOf(url),
      port,
      path: `${url.pathname}${url.search}`,
      method: request.method ?? 'GET',
      headers,
      lookup,
      agent: false,
      ...(secure && this.ca ? { ca: this.ca } : {}),
    };
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(toFetchError(error));
      };
      const req = (secure ? https : http).request(options, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && typeof location === 'string' && location !== '') {
          res.resume();
          settled = true;
          req.destroy();
          resolve({ redirect: location });
          return;
        }
        const declared = Number(res.headers['content-length'] ?? NaN);
        if (Number.isFinite(declared) && declared > this.maxBytes) {
          req.destroy();
          fail(tooLarge(this.maxBytes));
          return;
        }
        let stream: NodeJS.ReadableStream = res;
        const encoding = String(res.headers['content-encoding'] ?? '')
          .trim()
          .toLowerCase();
        if (encoding === 'gzip' || encoding === 'x-gzip') stream = res.pipe(zlib.createGunzip());
        else if (encoding === 'deflate') stream = res.pipe(zlib.createInflate());
        else if (encoding === 'br') stream = res.pipe(zlib.createBrotliDecompress());
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > this.maxBytes) {
            req.destroy();
            fail(tooLarge(this.maxBytes));
            return;
          }
          chunks.push(chunk);
        });
        stream.on('error', fail);
        res.on('error', fail);
        res.on('aborted', () => fail(new PublicFetchError('network', 'The connection was interrupted.')));
        stream.on('end', () => {
          if (settled) return;
          settled = true;
          const flat: Record<string, string | undefined> = {};
          for (const [name, value] of Object.entries(res.headers))
            flat[name] = Array.isArray(value) ? value.join(', ') : value;
          resolve({ response: { status, headers: flat, body: Buffer.concat(chunks) } });
        });
      });
      deadline.watch(() => {
        req.destroy();
        fail(
          new PublicFetchError(
            'timeout',
            `The address did not answer within ${Math.round(this.timeoutMs / 1000)} seconds.`,
          ),
        );
      });
      req.on('error', fail);
      req.end(request.body);
    });
  }
}

function tooLarge(max: number): PublicFetchError {
  return new PublicFetchError('too-large', `The answer is larger than ${Math.round(max / 1024 / 1024)} MB.`);
}

function toFetchError(error: unknown): PublicFetchError {
  if (error instanceof PublicFetchError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO/.test(code) || /certificate/i.test((error as Error).message ?? '')) {
    return new PublicFetchError('network', 'The address’s secure connection could not be verified.');
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new PublicFetchError('network', 'The address’s host name could not be found.');
  if (code === 'ECONNREFUSED') return new PublicFetchError('network', 'The address refused the connection.');
  return new PublicFetchError('network', 'The address could not be reached.');
}

/** One deadline over several requests: the current request is ended when it passes. */
class Deadline {
  private handler: (() => void) | null = null;
  private expired = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(ms: number) {
    this.timer = setTimeout(() => {
      this.expired = true;
      this.handler?.();
    }, ms);
  }

  watch(handler: () => void): void {
    this.handler = handler;
    if (this.expired) handler();
  }

  clear(): void {
    clearTimeout(this.timer);
    this.handler = null;
  }
}
