#!/usr/bin/env node
// Runs the browser journeys (e2e/*.e2e.ts) with Node's test runner against the built web app.
// Arguments: parts of journey file names to run only those; `--repeat N` runs the selection
// N times in a row (each run in full, failures or not) and ends with a line per run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
let repeat = 1;
const only = [];
for (let i = 0; i < args.length; i += 1) {
  const arg = args[i];
  if (arg === '--repeat' || arg.startsWith('--repeat=')) {
    const value = arg === '--repeat' ? args[(i += 1)] : arg.slice('--repeat='.length);
    repeat = Number(value);
    if (!Number.isInteger(repeat) || repeat < 1) {
      console.error(`--repeat needs a whole number of runs, 1 or more (got ${value ?? 'nothing'}).`);
      process.exit(2);
    }
  } else {
    only.push(arg);
  }
}
const files = fs
  .readdirSync(path.join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort()
  .map((name) => path.join('e2e', name));
if (files.length === 0) {
  console.error('No browser journey matched.');
  process.exit(1);
}
const outcomes = [];
for (let run = 1; run <= repeat; run += 1) {
  if (repeat > 1) console.log(`# journeys: run ${run} of ${repeat}`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
    cwd: root,
    stdio: 'inherit',
  });
  outcomes.push({ run, status: result.status ?? 1, seconds: Math.round((Date.now() - started) / 1000) });
}
if (repeat > 1) {
  for (const { run, status, seconds } of outcomes) {
    console.log(`# journeys run ${run}: ${status === 0 ? 'passed' : 'FAILED'} (${seconds} s)`);
  }
  const failed = outcomes.filter(({ status }) => status !== 0).length;
  console.log(`# journeys: ${repeat - failed} of ${repeat} runs passed`);
}
process.exit(outcomes.every(({ status }) => status === 0) ? 0 : 1);
