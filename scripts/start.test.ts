/*
 * Runs the real program through `npm start` and checks it from outside: how it shuts down after
 * three signals sent to npm, and what it prints on a terminal. Each test gets a fresh temporary
 * folder with an empty data folder and a one-line web page, passed in through environment
 * variables. The port is 0, so the address has to be read from the program's output. Each child is
 * started detached and so leads its own process group, which liveness checks and cleanup address
 * through the negative pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

const ROOT = path.resolve(__dirname, '..');

let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-start-'));
  fs.mkdirSync(path.join(work, 'data'));
  fs.mkdirSync(path.join(work, 'web'));
  fs.writeFileSync(path.join(work, 'web', 'index.html'), '<!doctype html><title>app</title>');
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only tests whether the target exists. The negative number names
 * the group, so this stays true while one member is left, even after npm itself has ended.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks every 50 ms and once more after the deadline, so a condition met during the last sleep
 * still counts. A timeout gives false rather than an error.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  return check();
}

/** `npm start` as a supervisor runs it: in a process group of its own, its log read from standard output. */
function npmStart(): { npm: ChildProcess; lines: Array<Record<string, unknown>>; listening: Promise<string> } {
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TEMBRIO_DATA_DIR: path.join(work, 'data'),
      TEMBRIO_WEB_DIR: path.join(work, 'web'),
      TEMBRIO_PORT: '0',
      TEMBRIO_LOG_LEVEL: 'info',
    },
  });
  const lines: Array<Record<string, unknown>> = [];
  let pending = '';
  const listening = new Promise<string>((resolve, reject) => {
    npm.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const complete = pending.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // '{"a":1}\n{"b' yields one entry now and keeps '{"b'.
      pending = complete.pop()!;
      for (const line of complete) {
        // npm prints plain lines of its own first. Skipping them keeps lines[0] a log entry, whose
        // pid the test reads.
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line) as Record<string, unknown>;
        lines.push(entry);
        if (String(entry.msg).startsWith('Tembrio is ready'))
          resolve(String(lines.find((e) => String(e.msg).startsWith('Listening'))?.url));
      }
    });
    // Fails at once when the program ends before it is ready. After the promise has resolved, this
    // rejection has no effect.
    npm.once('exit', (code) => reject(new Error(`npm start ended early with ${code}`)));
  });
  return { npm, lines, listening };
}

// Node reports a null exit code for a process ended by a signal, hence null for SIGKILL.
test.each([
  ['SIGTERM to npm', 'SIGTERM', 0],
  ['SIGINT to npm', 'SIGINT', 0],
  ['npm killed outright', 'SIGKILL', null],
] as const)(
  '%s stops the server: clients get 1001, nothing is left running',
  async (_name, signal, exitCode) => {
    const { npm, lines, listening } = npmStart();
    try {
      const url = await listening;
      const sockets = await Promise.all(
        [1, 2].map(
          () =>
            new Promise<WebSocket>((resolve, reject) => {
              const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
              ws.once('open', () => resolve(ws)).once('error', reject);
            }),
        ),
      );
      // The close listeners must be in place before the signal goes out, or an early close would
      // be missed.
      const codes = sockets.map((ws) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code))));
      const serverPid = Number(lines[0].pid);
      expect(serverPid).not.toBe(npm.pid);
      // The server runs with the allocator bounded (values already set are kept).
      const environment = fs.readFileSync(`/proc/${serverPid}/environ`, 'utf8').split('\0');
      expect(environment).toContain(`MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '2'}`);
      expect(environment).toContain(`MALLOC_MMAP_THRESHOLD_=${process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576'}`);

      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      const started = Date.now();
      process.kill(npm.pid!, signal);
      expect(await exited).toBe(exitCode);
      // 1001 is WebSocket's "going away". It is expected after SIGKILL too, when npm had no chance
      // to pass anything on.
      expect(await Promise.all(codes)).toEqual([1001, 1001]);
      // npm, the start script and the server: the whole group ends, within a few seconds.
      expect(await until(() => !groupAlive(npm.pid!), 5000)).toBe(true);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(lines.map((entry) => entry.msg)).toEqual(expect.arrayContaining(['Stopping', 'Stopped']));
    } finally {
      if (groupAlive(npm.pid!)) process.kill(-npm.pid!, 'SIGKILL');
    }
  },
  30_000,
);

test('on a terminal, npm start prints readable lines and ends with the address to open', async () => {
  // `script` runs npm start on a pseudo-terminal, as a developer's shell does.
  const npm = spawn('script', ['-qfec', 'npm start', '/dev/null'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TEMBRIO_DATA_DIR: path.join(work, 'data'),
      TEMBRIO_WEB_DIR: path.join(work, 'web'),
      TEMBRIO_PORT: '0',
      TEMBRIO_LOG_LEVEL: 'info',
      TEMBRIO_LOG_FORMAT: '',
    },
  });
  try {
    let text = '';
    const ready = await new Promise<string>((resolve, reject) => {
      npm.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split(/\r?\n/).find((l) => l.includes('ready'));
        // Waits for the line break after the ready line, since a chunk may cut the address short
        // in the middle of the port.
        if (line && /\r?\n/.test(text.slice(text.indexOf(line)))) resolve(line);
      });
      npm.once('exit', (code) => reject(new Error(`npm start ended early with ${code}: ${text}`)));
    });
    const lines = text.split(/\r?\n/).filter((line) => /^\d\d:\d\d:\d\d/.test(line));
    expect(lines.length).toBeGreaterThanOrEqual(2);
    for (const line of lines) expect(line).not.toMatch(/^\{/);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}Starting/);
    // The last line names the address, and nothing follows it.
    expect(ready).toMatch(/ INFO {2}Tembrio is ready and running at http:\/\/localhost:\d+$/);
  } finally {
    process.kill(-npm.pid!, 'SIGTERM');
    await until(() => !groupAlive(npm.pid!), 5000);
    if (groupAlive(npm.pid!)) process.kill(-npm.pid!, 'SIGKILL');
  }
}, 30_000);
