#!/usr/bin/env node
// Development with reload: the server restarts when its code changes (port 8080), and
// Expo's web dev server (port 8081) reloads the app, which talks to that server. The
// server's log comes as readable lines rather than JSON (TEMBRIO_LOG_FORMAT=json for JSON).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serverEnvironment } from './serverEnv.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = process.env.TEMBRIO_PORT ?? '8080';
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: serverEnvironment({
      TEMBRIO_LOG_FORMAT: 'pretty',
      ...process.env,
      TEMBRIO_PORT: backendPort,
      TEMBRIO_CORS_ORIGIN: 'http://localhost:8081',
    }),
  }),
  spawn('npx', ['expo', 'start', '--web', '--port', '8081'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL ?? `http://localhost:${backendPort}`,
    },
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
for (const child of children)
  child.on('exit', (code) => {
    stop();
    process.exit(code ?? 0);
  });
