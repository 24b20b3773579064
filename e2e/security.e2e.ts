/*
 * Checks the built web app from two sides against one shared server. The first test walks a
 * signed-up user through the app in a browser while the page watch collects policy refusals,
 * errors and outside requests, which are asserted at the end. The second needs no page: it fetches
 * the entry bundle over plain HTTP in three encodings and compares each with the file on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { signedUpPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { samplePng } from './support/pictures';
import { startJourneyServer, WEB_BUILD_DIR } from './support/server';

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** A GET whose answer is read as sent, without decompression. */
function raw(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's http client adds no Accept-Encoding of its own and leaves the body encoded, whereas
  // fetch would negotiate and decode by itself. Without headers this therefore asks for the plain
  // bytes.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

test('the app runs under its Content-Security-Policy with no violation, from sign-up through every tab, a photo upload and the sign-in return page', async () => {
  const { context, page, watch } = await signedUpPhone(browser, server.url, 'Cora', 'Policy');
  const response = await page.goto(server.url + '/');
  // The semicolon straight after 'self' means no further script source is allowed: "script-src
  // 'self' 'unsafe-inline';" would not match.
  assert.match(String(response?.headers()['content-security-policy']), /script-src 'self';.*frame-ancestors 'none'/);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  for (const key of ['agenda', 'contacts', 'chats', 'profile', 'meetings']) {
    await page.getByTestId(`tab-${key}`).click();
    await page.locator(`[data-testid="tab-${key}"][aria-selected="true"]`).waitFor();
  }
  await saveScreenshot(page, 'security-main');

  // A profile photo is picked, read, scaled on a canvas and uploaded.
  await page.getByTestId('tab-profile').click();
  // The wait starts before the click and is awaited after it, so the chooser cannot open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-photo').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: samplePng(320, 240, [243, 154, 43]) });
  await page.getByTestId('profile-photo-photo').waitFor();

  // The page a social sign-in returns to hands its answer to the app window with its own script file.
  const message = page.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        // Listening starts before the window opens, so a quick answer is not lost.
        window.addEventListener('message', (event) => resolve(event.data), { once: true });
        window.open('/oauth-return.html?code=the-code&state=the-state', 'oauth');
        // Resolves instead of rejecting, so a missing answer shows up as this text in the
        // comparison below; after a real answer it has no effect.
        setTimeout(() => resolve('no answer within 10 s'), 10_000);
      }),
  );
  const answer = await message;
  // Checked before the answer, so that a refused script is reported as the cause rather than as a
  // missing message.
  assert.deepEqual(watch.cspViolations, []);
  assert.deepEqual(answer, { type: 'tembrio-oauth', params: { code: 'the-code', state: 'the-state' } });

  // The browser asks for the favicon by itself; it is there.
  const favicon = await page.request.get(server.url + '/favicon.ico');
  assert.equal(favicon.status(), 200);
  assert.equal(favicon.headers()['content-type'], 'image/x-icon');

  assert.deepEqual(watch.cspViolations, []);
  assert.deepEqual(watch.consoleErrors, []);
  assert.deepEqual(watch.pageErrors, []);
  assert.deepEqual(watch.outsideRequests, []);
  await context.close();
});

test('the built bundle is sent compressed, and every encoding of it is the same bytes', async () => {
  const index = fs.readFileSync(path.join(WEB_BUILD_DIR, 'index.html'), 'utf8');
  // The page names its scripts: the app's entry bundle is the one called index-….
  const bundle = /src="(\/_expo\/static\/js\/web\/index-[^"]+\.js)"/.exec(index)?.[1];
  assert.ok(bundle, 'the page names its bundle');
  // The bundle's path starts with a slash; path.join still puts it under the build directory,
  // where path.resolve would take it as absolute.
  const original = fs.readFileSync(path.join(WEB_BUILD_DIR, bundle));
  const identity = await raw(server.url + bundle);
  const gzip = await raw(server.url + bundle, { 'accept-encoding': 'gzip' });
  // Brotli is named last, so the server has to prefer it whatever the order of the list.
  const br = await raw(server.url + bundle, { 'accept-encoding': 'gzip, deflate, br' });
  assert.equal(identity.headers['content-encoding'], undefined);
  assert.equal(gzip.headers['content-encoding'], 'gzip');
  assert.equal(br.headers['content-encoding'], 'br');
  assert.ok(identity.body.equals(original));
  assert.ok(zlib.gunzipSync(gzip.body).equals(original));
  assert.ok(zlib.brotliDecompressSync(br.body).equals(original));
  assert.ok(br.body.length < original.length / 3, `brotli sends ${br.body.length} of ${original.length} bytes`);
  for (const answer of [identity, gzip, br]) {
    // A client may keep this for 365 days (31,536,000 s) without asking again, so changed content
    // needs a new file name.
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    // Needed on the plain answer too: without it a shared cache could hand one encoding to a
    // client that asked for another.
    assert.equal(answer.headers.vary, 'Accept-Encoding');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  }
  console.log(`bundle on the wire: ${original.length} bytes plain, ${gzip.body.length} gzip, ${br.body.length} brotli`);
});
