import crypto from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';

import client from 'prom-client';

import { ErrorCode } from '../../protocol/errors';

import { sendText, type HttpRoute } from './http';
import { sendError } from './httpJson';

/**
 * What the server tells Prometheus on `GET /metrics`, in its text format: realtime
 * connections, listeners, requests and their refusals, write and delivery latency, data
 * waiting to be sent, the password-hashing queue and, on PostgreSQL, the connection pool,
 * the change-log lag and the notice outbox (docs/operations.md says what each means).
 *
 * The counters on the request path cost a label lookup and an increment; everything
 * else is read when Prometheus asks, from what the modules keep anyway.
 */

/** Seconds: from half a millisecond (a write in memory) to five seconds (a write held far too long). */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

const WRITE_TYPES: ReadonlySet<string> = new Set(['set', 'update', 'remove', 'create']);
const ERROR_CODES: ReadonlySet<string> = new Set(Object.values(ErrorCode));

/** What the realtime database reports as it works. */
export interface RealtimeMetrics {
  /** Runs one request, counting its outcome and, for a write, timing it until its answer may leave. */
  request<A extends { durable?: Promise<void> }>(type: string, run: () => Promise<A>): Promise<A>;
  /** A commit heard at `heardAt` (performance.now()) was handed to its listeners; its frames leave once `commit` settles. */
  delivered(heardAt: number, commit: Promise<void> | null): void;
}

/** A reading taken when Prometheus asks: a number, or several by the value of one label. */
type Reading = () => number | Promise<number>;

export class ServerMetrics implements RealtimeMetrics {
  readonly registry = new client.Registry();
  private readonly writes: client.Counter<'type'>;
  private readonly refusals: client.Counter<'request' | 'code'>;
  private readonly writeSeconds: client.Histogram;
  private readonly deliverySeconds: client.Histogram;
  /** For each write type: counts a write made and times it from when it was taken up. */
  private readonly made = new Map<string, (started: number) => void>();
  private readonly heardThisTurn: number[] = [];

  constructor() {
    this.writes = new client.Counter({
      name: 'tembrio_realtime_writes_total',
      help: 'Realtime writes answered as made, by request type',
      labelNames: ['type'],
      registers: [this.registry],
    });
    this.refusals = new client.Counter({
      name: 'tembrio_realtime_refusals_total',
      help: 'Realtime requests answered with an error, by request type and error code',
      labelNames: ['request', 'code'],
      registers: [this.registry],
    });
    this.writeSeconds = new client.Histogram({
      name: 'tembrio_realtime_write_seconds',
      help: 'Time from a write being taken up until its answer may leave (checked, stored and, on SQLite, on disk)',
      buckets: LATENCY_BUCKETS,
      registers: [this.registry],
    });
    this.deliverySeconds = new client.Histogram({
      name: 'tembrio_realtime_delivery_seconds',
      help: 'Time from a commit being heard by this instance until its changes were released to its listeners',
      buckets: LATENCY_BUCKETS,
      registers: [this.registry],
    });
    for (const type of WRITE_TYPES) {
      const count = this.writes.labels(type);
      this.made.set(type, (started) => {
        count.inc();
        this.writeSeconds.observe((performance.now() - started) / 1000);
      });
    }
  }

  /** A gauge read when Prometheus asks; a reading that fails shows as NaN. */
  gauge(name: string, help: string, read: Reading): void {
    new client.Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await readOrNaN(read));
      },
    });
  }

  /** A gauge with one label, a reading for each of its values. */
  labelledGauge(name: string, help: string, label: string, reads: Record<string, Reading>): void {
    new client.Gauge({
      name,
      help,
      labelNames: [label],
      registers: [this.registry],
      async collect() {
        for (const [value, read] of Object.entries(reads)) this.set({ [label]: value }, await readOrNaN(read));
      },
    });
  }

  async request<A extends { durable?: Promise<void> }>(type: string, run: () => Promise<A>): Promise<A> {
    const started = performance.now();
    let answer: A;
    try {
      answer = await run();
    } catch (error) {
      this.refusals.inc({ request: type, code: codeOf(error) });
      throw error;
    }
    const made = this.made.get(type);
    if (made) {
      const done = (): void => made(started);
      if (answer.durable)
        answer.durable.then(done, () => this.refusals.inc({ request: type, code: ErrorCode.Internal }));
      else done();
    }
    return answer;
  }

  delivered(heardAt: number, commit: Promise<void> | null): void {
    // The frames of a turn leave at its end, and not before the commit they show.
    if (commit) {
      const observe = (): void => this.deliverySeconds.observe((performance.now() - heardAt) / 1000);
      commit.then(observe, observe);
      return;
    }
    this.heardThisTurn.push(heardAt);
    if (this.heardThisTurn.length === 1) setImmediate(this.endOfTurn);
  }

  /** The commits delivered in this turn, observed together once its frames left. */
  private readonly endOfTurn = (): void => {
    const now = performance.now();
    for (const heardAt of this.heardThisTurn) this.deliverySeconds.observe((now - heardAt) / 1000);
    this.heardThisTurn.length = 0;
  };

  /** The server's metrics and the process's own. */
  text(): Promise<string> {
    return client.Registry.merge([processMetrics(), this.registry]).metrics();
  }
}

let processRegistry: client.Registry | null = null;

/** The process's own figures (CPU, memory, event-loop delay, garbage collection), watched once per process. */
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

async function readOrNaN(read: Reading): Promise<number> {
  try {
    return await read();
  } catch {
    return NaN;
  }
}

/** The protocol's error code of a refusal; anything else is an internal error (as the client is told). */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ERROR_CODES.has(code) ? code : ErrorCode.Internal;
}

/** Whether the address is the machine's own (127.0.0.0/8 or ::1, also written as an IPv4-mapped IPv6 address). */
export function isLoopback(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(plain)) return plain.startsWith('127.');
  return plain === '::1';
}

/** Headers a reverse proxy adds: a request that carries one came from elsewhere, whatever its socket says. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * Who may read the metrics: a request from the machine itself, not passed on by a
 * reverse proxy (a proxy on the same machine would otherwise open them to everybody), or
 * one that names the token as `Authorization: Bearer <token>` when a token is set.
 */
export function metricsAccess(req: http.IncomingMessage, token: string): 'allowed' | 'unauthorized' | 'off' {
  const forwarded = FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined);
  if (!forwarded && isLoopback(req.socket.remoteAddress ?? '')) return 'allowed';
  if (!token) return 'off';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match) return 'unauthorized';
  const given = crypto.createHash('sha256').update(match[1]).digest();
  const wanted = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(given, wanted) ? 'allowed' : 'unauthorized';
}

/** `GET /metrics`: the metrics in Prometheus' text format, to those `metricsAccess` lets in; not found for others. */
export function metricsRoute(metrics: ServerMetrics, token: string): HttpRoute {
  return async (req, res, url) => {
    if (url.pathname !== '/metrics') return false;
    const access = metricsAccess(req, token);
    if (access === 'off') {
      sendText(res, 404, 'Not found');
      return true;
    }
    if (access === 'unauthorized') {
      res.setHeader('www-authenticate', 'Bearer realm="metrics"');
      sendError(res, 401, 'unauthorized', 'The metrics need the bearer token');
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      sendError(res, 405, 'method_not_allowed', 'Only GET reads the metrics');
      return true;
    }
    const text = await metrics.text();
    res.writeHead(200, {
      'content-type': metrics.registry.contentType,
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : text);
    return true;
  };
}
