#!/usr/bin/env node
// Runs the product: reads .env when there is one, builds the web app when it is missing
// or stale (unless TEMBRIO_WEB_DIR names a build of its own), seeds the sample venue
// catalogue on the very first start (no data folder yet), then starts the server, which
// serves the web app and the backend on one port (default http://localhost:8080).
// SIGTERM and SIGINT are passed on to the server, and this process ends with it, with its
// exit code.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serverEnvironment } from './serverEnv.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Settings may live in a .env file beside package.json (see .env.example); variables
// already set in the environment win over it.
if (fs.existsSync(path.join(root, '.env'))) process.loadEnvFile(path.join(root, '.env'));
const defaultWebDir = path.join(root, 'dist', 'web');
if (!process.env.TEMBRIO_WEB_DIR || path.resolve(root, process.env.TEMBRIO_WEB_DIR) === defaultWebDir) {
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-web.mjs'), '--if-stale'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const dataDir = process.env.TEMBRIO_DATA_DIR ? path.resolve(process.env.TEMBRIO_DATA_DIR) : path.join(root, 'data');
if (!process.env.TEMBRIO_CONFIG && !fs.existsSync(dataDir)) {
  console.log('First start: seeding the sample venue catalogue …');
  const seed = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'src', 'admin', 'seed-venues.ts')],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (seed.status !== 0) process.exit(seed.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  // The allocator bounded, so that the memory of password hashes goes back (serverEnv.mjs).
  env: serverEnvironment(),
});
const forward = (signal) => {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => forward(signal === 'SIGHUP' ? 'SIGTERM' : signal));

// Whoever started us (npm, a shell) may go away without passing a signal on: the server
// then stops too, rather than running on unattended.
const parent = process.ppid;
const watchParent = setInterval(() => {
  if (process.ppid !== parent) forward('SIGTERM');
}, 1000);
watchParent.unref();

server.on('exit', (code, signal) => {
  // Killed by a signal is a failure, reported the way a shell does.
  process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0));
});
