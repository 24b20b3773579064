import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openPhone, saveScreenshot } from './support/browser';
import { startJourneyServer } from './support/server';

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

test('the web app opens on the login route at a phone viewport, offline and without errors', async () => {
  const { context, page, watch } = await openPhone(browser, server.url);
  await page.goto(server.url);
  await page.getByTestId('route-LoginScreen').waitFor({ timeout: 20_000 });
  await saveScreenshot(page, 'shell-login');

  // A browser route reloads into the app, and the back button returns to the login route.
  await page.goto(`${server.url}/signup`);
  await page.getByTestId('route-SignupScreen').waitFor();
  await page.goBack();
  await page.getByTestId('route-LoginScreen').waitFor();

  assert.deepEqual(watch.outsideRequests, [], 'no request may leave the local server');
  assert.deepEqual(watch.pageErrors, []);
  assert.deepEqual(watch.consoleErrors, []);
  await context.close();
});
