import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

/**
 * A real PostgreSQL server for tests and benchmarks: a fresh cluster made by initdb in a
 * temporary folder, listening on 127.0.0.1 on a free port, stopped and removed by `stop`.
 * initdb and the server refuse to run as root, so as root they run as the `postgres` user.
 * Its default collation is linguistic (ICU, en-US), as on many real installations, so that
 * code relying on byte-wise comparison shows it.
 *
 * When PostgreSQL is not installed this throws: tests that need it fail, they are not skipped.
 */
export interface TestPostgres {
  /** postgresql://postgres@127.0.0.1:port/<database> */
  url(database?: string): string;
  /** Makes a new empty database and gives its address. */
  createDatabase(): Promise<string>;
  /** The port it listens on. */
  readonly port: number;
  /**
   * Stops the server (`fast`: connections are told and closed; `immediate`: it crashes as on
   * a power cut and recovers at the next start), waits `downMs`, and starts it again on the
   * same port. `whileDown` runs while it is stopped.
   */
  restart(mode: 'fast' | 'immediate', downMs?: number, whileDown?: () => Promise<void>): Promise<void>;
  /** A standby made a primary (of one started with `standbyOf`). */
  promote(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /** The port to listen on (a free one unless given). */
  port?: number;
  /** Commits wait for the disk, as with PostgreSQL's default settings (off by default: tests need no durability). */
  durable?: boolean;
  /**
   * A streaming replica of this server (a copy taken by pg_basebackup, following it), which
   * `promote` makes a primary. The primary then waits for it at each commit (synchronous
   * replication), so that a commit it acknowledged survives the failover.
   */
  standbyOf?: TestPostgres;
}

/** Where Debian's packages put each version's programs. */
const DEBIAN_ROOT = '/usr/lib/postgresql';

export function postgresBinDir(): string {
  const versions = fs.existsSync(DEBIAN_ROOT)
    ? fs
        .readdirSync(DEBIAN_ROOT)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const candidates = [
    process.env.TEMBRIO_POSTGRES_BIN,
    ...versions.map((v) => path.join(DEBIAN_ROOT, v, 'bin')),
  ].filter((dir): dir is string => Boolean(dir));
  for (const dir of candidates) if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  throw new Error(
    `PostgreSQL is not installed (no initdb in ${candidates.join(', ') || `${DEBIAN_ROOT}/<version>/bin`}). Install it (apt-get install postgresql) ` +
      'or name its bin folder in TEMBRIO_POSTGRES_BIN; the PostgreSQL tests need a real server.',
  );
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startTestPostgres(settings: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-pg-'));
  const dataDir = path.join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]): void => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, argv, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      const log = fs.existsSync(path.join(dir, 'server.log'))
        ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-2000)
        : '';
      throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}${log ? `\n${log}` : ''}`);
    }
  };

  try {
    if (settings.standbyOf) {
      run('pg_basebackup', [
        '-D',
        dataDir,
        '-h',
        '127.0.0.1',
        '-p',
        String(settings.standbyOf.port),
        '-U',
        'postgres',
        '-R',
        '-X',
        'stream',
        // At once, not at the primary's next checkpoint.
        '-c',
        'fast',
      ]);
    } else
      run('initdb', [
        '-D',
        dataDir,
        '-A',
        'trust',
        '-U',
        'postgres',
        '-N',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        '--locale-provider=icu',
        '--icu-locale=en-US',
      ]);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  // The same without holding the event loop (servers in this process go on meanwhile).
  const runAsync = (tool: string, args: string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      const command = asRoot ? 'runuser' : path.join(bin, tool);
      const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
      execFile(command, argv, { cwd: dir }, (error, stdout, stderr) =>
        error ? reject(new Error(`${tool} failed: ${stderr || stdout || error.message}`)) : resolve(),
      );
    });

  let port = 0;
  const startArgs = (): string[] => {
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      ...(settings.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
      '-c max_connections=400',
    ].join(' ');
    return ['-D', dataDir, '-w', '-t', '30', '-l', path.join(dir, 'server.log'), '-o', options, 'start'];
  };
  const start = (): void => run('pg_ctl', startArgs());
  for (let attempt = 0; ; attempt++) {
    port = settings.port ?? (await freePort());
    try {
      start();
      break;
    } catch (error) {
      // Another process may have taken the port in between: try another one.
      if (attempt >= 3 || settings.port !== undefined) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }

  const url = (database = 'postgres'): string => `postgresql://postgres@127.0.0.1:${port}/${database}`;
  let made = 0;
  let stopped = false;
  if (settings.standbyOf) {
    const primary = new pg.Client({ connectionString: settings.standbyOf.url() });
    await primary.connect();
    try {
      await primary.query("ALTER SYSTEM SET synchronous_standby_names = '*'");
      await primary.query('SELECT pg_reload_conf()');
    } finally {
      await primary.end();
    }
  }
  return {
    url,
    port,
    async promote() {
      await runAsync('pg_ctl', ['-D', dataDir, '-w', 'promote']);
    },
    async restart(mode, downMs = 0, whileDown) {
      await runAsync('pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop']);
      await Promise.all([new Promise((resolve) => setTimeout(resolve, downMs)), whileDown?.()]);
      await runAsync('pg_ctl', startArgs());
    },
    async createDatabase() {
      const name = `tembrio_${process.pid}_${++made}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Closes the change feed's connection of a store's instance, as a network cut would (it
 * connects again by itself). Gives how many connections were closed.
 */
export async function cutChangeFeed(url: string, instanceId: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rowCount } = await client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [`tembrio-feed-${instanceId}`],
    );
    return rowCount ?? 0;
  } finally {
    await client.end();
  }
}
