/**
 * Our real server run as its own process, the way `npm start` runs it (same entry, same
 * environment), for benchmarks that measure its time and memory apart from their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serverEnvironment } from './serverEnv.mjs';

export interface ServerProcess {
  /** The server's address, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly child: ChildProcess;
  /** Resident memory now and at its peak so far, in bytes, read from /proc (Linux): no collection is forced. */
  memory(): { rss: number; peak: number };
  /** Stops the server (SIGTERM) and removes the folders made for it. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** The data folder; a new temporary one (removed at stop) when absent. */
  dataDir?: string;
  /** The web app folder it serves; a new one with an empty page (removed at stop) when absent. */
  webDir?: string;
  /** More environment variables (settings) for the server. */
  env?: Record<string, string>;
}

export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const root = path.resolve(__dirname, '..');
  const madeData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-data-'));
  const madeWeb = options.webDir === undefined;
  const webDir = options.webDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-web-'));
  if (madeWeb) fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  // BENCH_PROFILE=dir writes a CPU profile of the server there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    // Its address is read from the log line that says it is ready (logged at level info).
    env: serverEnvironment({
      ...process.env,
      TEMBRIO_PORT: '0',
      TEMBRIO_DATA_DIR: dataDir,
      TEMBRIO_WEB_DIR: webDir,
      // Benchmarks make their many users from few addresses; the sign-up flood benchmark sets the real limits.
      TEMBRIO_SIGN_UPS_PER_ADDRESS: '1000000',
      TEMBRIO_SIGN_UPS_PER_NETWORK: '1000000',
      // Every simulated user of a benchmark connects from this machine's one address.
      TEMBRIO_CONNECTIONS_PER_ADDRESS: '1000000',
      TEMBRIO_LISTENERS_PER_ADDRESS: '100000000',
      TEMBRIO_READ_KB_PER_ADDRESS: '100000000',
      TEMBRIO_READ_KB_PER_SECOND_PER_ADDRESS: '100000000',
      ...options.env,
      TEMBRIO_LOG_LEVEL: 'info',
    }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/[^\s"]+)/.exec(out);
      if (found) resolve(found[1].replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  child.stdout.resume();
  return {
    url,
    child,
    memory: () => memoryOf(child.pid!),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      if (madeWeb) fs.rmSync(webDir, { recursive: true, force: true });
      if (madeData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes an account through the server's sign-up (which signs it in) and gives its session
 * token. `from` is the client's address as a trusted proxy would pass it, so that the
 * sign-in limits see many clients, as they would in use. A busy answer is waited out.
 */
export async function signUpAccount(url: string, email: string, password: string, from: string): Promise<string> {
  for (;;) {
    const response = await fetch(`${url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ email, password }),
    });
    const body = (await response.json()) as { token?: string; error?: { code?: string } };
    if (response.status === 429) {
      await new Promise((resolve) => setTimeout(resolve, Number(response.headers.get('retry-after') ?? 1) * 1000));
      continue;
    }
    if (response.status !== 200 || typeof body.token !== 'string')
      throw new Error(`sign-up of ${email} answered ${response.status} ${JSON.stringify(body)}`);
    return body.token;
  }
}

/** The n-th client's address (10.x.y.z), for `x-forwarded-for`. */
export function clientAddressOf(n: number): string {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}
