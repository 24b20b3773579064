#!/usr/bin/env node
// Runs the product: builds the web app when it is missing or stale, seeds the sample
// venue catalogue on the very first start (no data folder yet), then starts the server,
// which serves the web app and the backend on one port (default http://localhost:8080).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-web.mjs'), '--if-stale'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const dataDir = process.env.TEMBRIO_DATA_DIR ? path.resolve(process.env.TEMBRIO_DATA_DIR) : path.join(root, 'data');
if (!process.env.TEMBRIO_CONFIG && !fs.existsSync(dataDir)) {
  console.log('First start: seeding the sample venue catalogue …');
  const seed = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'admin', 'seed-venues.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (seed.status !== 0) process.exit(seed.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
