/**
 * Web app benchmark (prints figures; not a test): what a first visit loads before the
 * login screen, and how long it takes to get there on a slow phone.
 *
 *   npx tsx scripts/bench-web.ts [build folder …] [--runs 5] [--throttle 4]
 *
 * Each build folder (dist/web by default; give two to compare builds in one run) is
 * served by our real server. Headless Chromium opens it with the introduction already
 * seen and the CPU slowed down `--throttle` times, and waits until the login form shows.
 * Printed per build: the JavaScript files fetched before that moment (count, bytes and
 * gzipped bytes), the scripts the build holds in all (so separate chunks show), and the
 * time from navigation to the visible login form (median of the runs, fresh cache each).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { defaultConfig } from '../server/src/config';
import { createLogger, setLogger } from '../server/src/log';
import { startServer } from '../server/src/server';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/support/browser';

const argv = process.argv.slice(2);
function option(name: string, fallback: number): number {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
}
const RUNS = option('runs', 5);
const THROTTLE = option('throttle', 4);
const folders = argv.filter((arg, i) => !arg.startsWith('--') && !(i > 0 && argv[i - 1].startsWith('--')));
if (folders.length === 0) folders.push('dist/web');

interface Visit {
  ms: number;
  scripts: Array<{ url: string; bytes: number; gzipped: number }>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

/** One first visit: fresh context, intro marked seen, CPU throttled; times navigation to the visible login form. */
async function visit(browser: Browser, baseUrl: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript(() => window.localStorage.setItem('isFirstLaunch017', 'false'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const scripts: Visit['scripts'] = [];
    let loggedIn = false;
    const pending: Array<Promise<void>> = [];
    page.on('response', (response) => {
      if (loggedIn) return;
      const url = response.url();
      if (!url.startsWith(baseUrl) || !/\.js(\?|$)/.test(url)) return;
      pending.push(
        response.body().then(
          (body) =>
            void scripts.push({
              url: url.slice(baseUrl.length),
              bytes: body.length,
              gzipped: zlib.gzipSync(body, { level: 9 }).length,
            }),
          () => undefined,
        ),
      );
    });
    const started = Date.now();
    await page.goto(baseUrl);
    await page.getByTestId('login-email').waitFor({ state: 'visible', timeout: 60_000 });
    const ms = Date.now() - started;
    loggedIn = true;
    await Promise.all(pending);
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

function chunksOf(folder: string): Array<{ name: string; bytes: number; gzipped: number }> {
  const dir = path.join(folder, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const body = fs.readFileSync(path.join(dir, name));
      return { name, bytes: body.length, gzipped: zlib.gzipSync(body, { level: 9 }).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

async function main(): Promise<void> {
  // The server's request log would drown the figures.
  setLogger(createLogger({ level: 'warn' }));
  const browser = await launchBrowser();
  try {
    console.log(
      `Web app to the login screen: headless Chromium, CPU ${THROTTLE}x slower, phone viewport, ${RUNS} fresh visits per build (median)`,
    );
    for (const folder of folders) {
      const webDir = path.resolve(folder);
      if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`No web build in ${webDir}`);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-web-'));
      const server = await startServer({ ...defaultConfig(), webDir, dataDir, port: 0 });
      try {
        await visit(browser, server.url); // warms the server's file cache
        const visits: Visit[] = [];
        for (let run = 0; run < RUNS; run++) visits.push(await visit(browser, server.url));
        const first = visits[visits.length - 1];
        const loaded = first.scripts.reduce((sum, s) => sum + s.bytes, 0);
        const loadedGz = first.scripts.reduce((sum, s) => sum + s.gzipped, 0);
        const chunks = chunksOf(webDir);
        console.log(`\n${folder}`);
        console.log(
          `  time to the login form   ${median(visits.map((v) => v.ms))} ms   (runs: ${visits.map((v) => v.ms).join(', ')} ms; target <= 1200 ms)`,
        );
        console.log(
          `  JavaScript before login  ${first.scripts.length} file(s), ${kb(loaded)}, ${kb(loadedGz)} gzipped   (target <= 450 KB gzipped)`,
        );
        for (const s of first.scripts)
          console.log(`    ${s.url.padEnd(72)} ${kb(s.bytes).padStart(8)} ${kb(s.gzipped).padStart(8)} gz`);
        console.log(
          `  scripts in the build     ${chunks.length}: ${kb(chunks.reduce((sum, c) => sum + c.gzipped, 0))} gzipped in all   (target <= 700 KB gzipped)`,
        );
        const before = new Set(first.scripts.map((s) => path.basename(s.url.split('?')[0])));
        for (const c of chunks)
          console.log(
            `    ${c.name.padEnd(72)} ${kb(c.bytes).padStart(8)} ${kb(c.gzipped).padStart(8)} gz${before.has(c.name) ? '   (before login)' : ''}`,
          );
      } finally {
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
