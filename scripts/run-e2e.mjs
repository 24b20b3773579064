#!/usr/bin/env node
// Runs the browser journeys (e2e/*.e2e.ts) with Node's test runner against the built web app.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Arguments are parts of file names: a journey runs if its name contains any of them, and all run
 * when none is given.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort()
  .map((name) => path.join('e2e', name));
// Without file arguments, Node's test runner would search for test files by its own patterns.
if (files.length === 0) {
  console.error('No browser journey matched.');
  process.exit(1);
}
/**
 * The paths are relative to the root, so `cwd` must be the root too.
 */
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
  cwd: root,
  stdio: 'inherit',
});
// The status is null when a signal ended the runner, which counts as failure.
process.exit(result.status ?? 1);
