#!/usr/bin/env node
// Checks that the phone apps still bundle: exports the Android and iOS JavaScript bundles
// offline into a temporary folder, which is removed afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The platforms export into separate subfolders here, `android` and `ios`, so one recursive
 * removal clears both.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-native-'));
/**
 * A failure is remembered instead of exiting at once: the loop still tries the other platform, and
 * `process.exit` inside the `try` would skip the `finally` that deletes the folder.
 */
let failed = false;
try {
  for (const platform of ['android', 'ios']) {
    const started = Date.now();
    const result = spawnSync(
      process.platform === 'win32' ? 'npx.cmd' : 'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', path.join(out, platform)],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      },
    );
    // `status` is null when the command could not start or was killed by a signal, so comparing
    // with 0 counts those as failures too.
    if (result.status !== 0) {
      console.error(`The ${platform} bundle failed.`);
      failed = true;
    } else {
      console.log(`The ${platform} bundle builds (${((Date.now() - started) / 1000).toFixed(1)} s).`);
    }
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
