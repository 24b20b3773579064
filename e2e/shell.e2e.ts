/*
 * Opens an unregistered phone on the login route, then checks that the sign-up route survives a
 * reload and that going back leads to login again, with nothing recorded by the page's watch.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openPhone, saveScreenshot } from './support/browser';
import { acceptDialogs, skipIntroduction } from './support/onboarding';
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
  acceptDialogs(page);
  await skipIntroduction(page, server.url);
  assert.equal(new URL(page.url()).pathname, '/');
  await page.getByTestId('login-sign-in').waitFor();
  await saveScreenshot(page, 'shell-login');

  // A browser address opens its route on reload, and the back button returns to the login route.
  await page.getByTestId('login-sign-up').click();
  // The address must have changed before the reload, which would otherwise load the login route
  // again.
  await page.waitForURL(/\/signup$/);
  await page.reload();
  await page.getByTestId('signup-screen').waitFor();
  await page.goBack();
  await page.getByTestId('login-screen').waitFor();

  assert.deepEqual(watch.outsideRequests, [], 'no request may leave the local server');
  assert.deepEqual(watch.pageErrors, []);
  assert.deepEqual(watch.consoleErrors, []);
  await context.close();
});
