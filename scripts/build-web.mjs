#!/usr/bin/env node
// Builds the web app into dist/web, offline. With --if-stale it builds only when the
// build is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist', 'web');
const stamp = path.join(outDir, '.built-at');
const SOURCES = [
  'App.tsx',
  'index.ts',
  'app.json',
  'app.config.ts',
  'assets',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'src',
  'protocol',
  'public',
  'scripts/finish-web-build.ts',
  'server/src/web',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

function newestSourceTime() {
  let newest = 0;
  const visit = (entry) => {
    let stat;
    try {
      stat = fs.statSync(entry);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    } else if (!/\.test\.tsx?$/.test(entry)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const source of SOURCES) visit(path.join(root, source));
  return newest;
}

function isStale() {
  if (!fs.existsSync(path.join(outDir, 'index.html')) || !fs.existsSync(stamp)) return true;
  return newestSourceTime() > fs.statSync(stamp).mtimeMs;
}

if (process.argv.includes('--if-stale') && !isStale()) {
  console.log('Web app is up to date in dist/web');
  process.exit(0);
}

console.log('Building the web app into dist/web …');
const started = Date.now();
// The build goes to a folder of its own and then takes the place of the old one, so a
// server that is serving dist/web meanwhile never sees it half built or missing.
const building = path.join(root, 'dist', `web-building-${process.pid}`);
const result = spawnSync(
  process.platform === 'win32' ? 'npx.cmd' : 'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, building), '--clear'],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      // Exports nobody imports are left out of the bundles (the chat view's libraries export far more than it uses).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  },
);
if (result.status !== 0) {
  fs.rmSync(building, { recursive: true, force: true });
  console.error('The web build failed.');
  process.exit(result.status ?? 1);
}
const finish = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'scripts', 'finish-web-build.ts'), building],
  { cwd: root, stdio: 'inherit' },
);
if (finish.status !== 0) {
  fs.rmSync(building, { recursive: true, force: true });
  process.exit(finish.status ?? 1);
}
fs.writeFileSync(path.join(building, '.built-at'), new Date().toISOString() + '\n');
const old = path.join(root, 'dist', `web-old-${process.pid}`);
if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
fs.renameSync(building, outDir);
fs.rmSync(old, { recursive: true, force: true });
console.log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
