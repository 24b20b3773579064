import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhone } from './support/browser';
import { passIntroduction } from './support/onboarding';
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

interface AppManifest {
  url: string;
  errors: Array<{ message: string }>;
  data?: string;
}

/** The manifest Chromium reads for the page, and what keeps it from offering to install the app. */
async function installState(
  page: Page,
): Promise<{ manifest: Record<string, unknown>; url: string; problems: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const read = (await cdp.send('Page.getAppManifest')) as unknown as AppManifest;
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return {
      manifest: read.data ? (JSON.parse(read.data) as Record<string, unknown>) : {},
      url: read.url,
      problems: [
        ...read.errors.map((error) => error.message),
        // The journeys' browser contexts are off the record, which alone keeps Chromium from
        // offering any install; every other reason would be the app's.
        ...installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
      ],
    };
  } finally {
    await cdp.detach();
  }
}

test('the browser can install the app, named in the language the user chose, and the push worker still registers', async () => {
  const { context, page, watch } = await openPhone(browser, server.url);
  await page.goto(server.url);
  await passIntroduction(page, 'fr');

  // The page's manifest follows the language chosen on the first slide.
  await page.waitForFunction(
    () => document.querySelector('link[rel="manifest"]')?.getAttribute('href') === '/manifest.fr.webmanifest',
  );
  const french = await installState(page);
  assert.deepEqual(french.problems, [], 'nothing keeps the browser from offering to install the app');
  assert.match(french.url, /\/manifest\.fr\.webmanifest$/);
  assert.equal(french.manifest.lang, 'fr');
  assert.equal(french.manifest.short_name, 'Tembrio');
  assert.match(String(french.manifest.name), /rendez-vous/);
  const icons = french.manifest.icons as Array<{ src: string; sizes: string }>;
  for (const icon of icons) {
    const answer = await page.request.get(new URL(icon.src, server.url).href);
    assert.equal(answer.status(), 200, `${icon.src} is served`);
    assert.equal(answer.headers()['content-type'], 'image/png');
  }

  // The push messages' service worker registers beside the manifest, for the whole app.
  const scope = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/push-sw.js');
    await navigator.serviceWorker.ready;
    return registration.scope;
  });
  assert.equal(scope, `${server.url}/`);

  // Back to English from the language menu of a later start: the English manifest.
  await page.evaluate(() => window.localStorage.setItem('LANGUAGE', 'en'));
  await page.reload();
  await page.getByTestId('login-screen').waitFor();
  await page.waitForFunction(
    () => document.querySelector('link[rel="manifest"]')?.getAttribute('href') === '/manifest.webmanifest',
  );
  const english = await installState(page);
  assert.deepEqual(english.problems, []);
  assert.equal(english.manifest.lang, 'en');

  assert.deepEqual(watch.pageErrors, []);
  assert.deepEqual(watch.cspViolations, []);
  await context.close();
});
