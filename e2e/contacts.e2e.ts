/*
 * Drives the app in real browsers against a journey server and follows three users, Ann, Bob and
 * Cy, who become contacts in two ways: by a request that is accepted, and by a QR code read
 * through a fake camera. The hooks start and stop the shared server and browser, while the one
 * test opens a second browser later, because its camera video can only be made from a code Ann's
 * page has shown. The steps build on each other: each relies on the screens and contacts the
 * earlier ones left behind. Small helpers move between tabs and wait until the page shows the new
 * state.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { signedUpPhone, type SignedInPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { startJourneyServer } from './support/server';

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;
/**
 * Filled in the middle of the test, not in `before`, and kept here so that `after` can close it
 * even when the test fails halfway. It stays null when the test stops before the camera step.
 */
let cameraBrowser: Browser | null = null;
/**
 * Made when the module loads. `mkdtempSync` adds random characters to the prefix, so two runs at
 * once don't write to the same video file.
 */
const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-qr-'));

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
});

// The browsers close before the server they talk to, and the directory goes last because the
// camera browser is started with a video inside it. The `?.` also covers `browser` and `server`,
// which are still undefined if `before` stopped early.
after(async () => {
  await cameraBrowser?.close();
  await browser?.close();
  await server?.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * A click returns before the page has necessarily switched, so this also waits for the tab to be
 * marked selected. Callers may then look for the tab's content at once.
 */
async function showTab(page: Page, key: 'contacts' | 'chats'): Promise<void> {
  await page.getByTestId(`tab-${key}`).click();
  await page.locator(`[data-testid="tab-${key}"][aria-selected="true"]`).waitFor();
}

/**
 * Segment 0 holds the confirmed contacts and segment 1 the pending requests, both sent and
 * received. As in `showTab`, the wait for `aria-selected` keeps the next step from acting on the
 * old list.
 */
async function showSegment(page: Page, segment: 0 | 1): Promise<void> {
  const label = page.getByTestId(`contacts-segment-${segment}`);
  await label.click();
  await page.locator(`[data-testid="contacts-segment-${segment}"][aria-selected="true"]`).waitFor();
}

/** Lets the fades and slides of the page end before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);

const fullName = (phone: SignedInPhone) => `${phone.account.first_name} ${phone.account.last_name}`;

/** The confirmed row of the other user on the contacts tab. */
function contactRow(page: Page, other: SignedInPhone) {
  // The prefix leaves out the rows of sent and received requests, whose ids begin with
  // `contact-row-sent-` and `contact-row-request-`. The locator is looked up anew at each use, so
  // the same call serves to wait for a row to come or to go.
  return page
    .getByTestId('contacts-tab')
    .locator('[data-testid^="contact-row-contact-"]')
    .filter({ hasText: fullName(other) });
}

async function openAddContact(page: Page): Promise<void> {
  await showTab(page, 'contacts');
  const add = page.getByTestId('contacts-add');
  // `isVisible` answers at once without waiting, so the tab must already be showing. With no
  // contacts yet, the button of the empty page leads to the same screen.
  if (await add.isVisible()) await add.click();
  else await page.getByTestId('contacts-empty-add').click();
  await page.getByTestId('add-friend-screen').waitFor();
}

/** A Y4M video (raw I420 frames) that shows the QR code of the text, for Chromium's fake camera. */
function qrVideo(text: string, file: string): void {
  const require = createRequire(__filename);
  const qrcode = require('qrcode') as {
    create(text: string, options: { errorCorrectionLevel: string }): { modules: { size: number; data: Uint8Array } };
  };
  // `data` has one entry per module, row after row, and is truthy for a dark one. Level M still
  // lets a reader recover the text when a small part of the code is misread.
  const { size, data } = qrcode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const width = 640;
  const height = 480;
  // The 8 extra modules leave room for the light margin of 4 on each side that readers need. A
  // code of 29 modules gives floor(400 / 37) = 10 pixels per module, so 290 pixels across, with
  // `left` 175 and `top` 95.
  const scale = Math.floor(400 / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  // In video range luma 235 is white and 16 is black, so the frame starts all white and only the
  // dark modules are painted.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * scale; y += 1) {
    for (let x = 0; x < size * scale; x += 1) {
      // Each pixel is divided back to its module. With 29 modules at scale 10, x = 25 and y = 13
      // fall in column 2 of row 1, entry 31, and are written at (95 + 13) * 640 + 175 + 25 =
      // 69320.
      if (data[Math.floor(y / scale) * size + Math.floor(x / scale)]) luma[(top + y) * width + left + x] = 16;
    }
  }
  // I420 stores one chroma value per 2 by 2 pixels, hence half the width and height. 128 is
  // neutral, and the same plane serves as both U and V, which gives a grey picture.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // Ten equal frames at the 10 frames per second of the header make one second of video. Chromium
  // plays the file in a loop, so the code stays in view for as long as the scan takes.
  const frames = Array.from({ length: 10 }, () => frame);
  fs.writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames]),
  );
}

/** Whether two boxes of the page overlap. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // The comparisons are strict, so boxes that only touch don't overlap: one from 0 to 10 and one
  // starting at 10 give false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('contacts by request, by QR code, and a removal', async () => {
  // Ann is signed in before Bob exists: the search asks the server, so she finds him without a reload.
  const ann = await signedUpPhone(browser, server.url, 'Ann', 'Archer');
  await showTab(ann.page, 'contacts');
  await ann.page.getByTestId('contacts-empty').waitFor();
  await saveScreenshot(ann.page, 'contacts-empty');
  await openAddContact(ann.page);
  await ann.page.getByTestId('add-friend-hint').waitFor();
  assert.equal(await ann.page.getByTestId('add-friend-search').getAttribute('placeholder'), 'Name or email');
  const bob = await signedUpPhone(browser, server.url, 'Bob', 'Baker');

  // Ann finds Bob by name, and by his e-mail address, and asks him.
  await ann.page.getByTestId('add-friend-search').fill(bob.account.email.toUpperCase());
  const bobRow = ann.page.locator('[data-testid^="add-friend-row-"]').filter({ hasText: fullName(bob) });
  await bobRow.waitFor();
  await ann.page.getByTestId('add-friend-search').fill('bob bak');
  await bobRow.waitFor();
  await ann.page.getByTestId('add-friend-searching').waitFor({ state: 'detached' });
  await bobRow.click();
  const toast = ann.page.getByTestId('request-toast');
  await toast.getByText('Request sent').waitFor();
  // The notice leaves the invite button and the search in view, and Bob's row stays, marked pending.
  const invite = ann.page.getByTestId('add-friend-invite');
  assert.ok(
    !overlap((await toast.boundingBox())!, (await invite.boundingBox())!),
    'the toast does not cover "Invite more friends"',
  );
  await invite.getByText('Invite more friends').waitFor();
  await bobRow.getByText('Pending').waitFor();
  await saveScreenshot(ann.page, 'add-contact-request-sent');
  // The row is checked again once the toast has gone, so the pending mark has to outlast the
  // notice.
  await toast.waitFor({ state: 'detached' });
  await bobRow.getByText('Pending').waitFor();
  // Asked once: a second press sends nothing more, and a new search no longer offers him.
  await bobRow.click();
  await ann.page.getByTestId('add-friend-search').fill('bob ba');
  await ann.page.getByTestId('add-friend-searching').waitFor({ state: 'detached' });
  await bobRow.waitFor({ state: 'detached' });
  await ann.page.getByTestId('add-friend-cancel').click();
  await ann.page.getByTestId('main-screen').waitFor();
  await showSegment(ann.page, 1);
  // The count of 1 also shows that the second press on Bob's row made no second request.
  await ann.page.getByText('PENDING (1)').waitFor();
  await ann.page
    .locator('[data-testid^="contact-row-sent-"]')
    .filter({ hasText: fullName(bob) })
    .waitFor();

  // Bob sees the request under PENDING and accepts it.
  await showTab(bob.page, 'contacts');
  await bob.page.locator('[data-testid="tab-dot-contacts"]').waitFor();
  await showSegment(bob.page, 1);
  await bob.page.getByText('PENDING (1)').waitFor();
  await settle(bob.page);
  await saveScreenshot(bob.page, 'contacts-pending');
  // Both the prefix and the suffix are needed to reach the accept button inside the row.
  // Playwright refuses to click when a locator matches more than one element, so this also expects
  // a single request.
  await bob.page.locator('[data-testid^="contact-row-request-"][data-testid$="-accept"]').click();
  await showSegment(bob.page, 0);
  await contactRow(bob.page, ann).waitFor();
  // Ann's page isn't reloaded: Bob's acceptance has to reach it while it is open.
  await showSegment(ann.page, 0);
  await contactRow(ann.page, bob).waitFor();
  await settle(ann.page);
  await saveScreenshot(ann.page, 'contacts-confirmed');

  // Without a camera the scan panel says so, and nothing is read.
  await openAddContact(bob.page);
  await bob.page.getByTestId('add-friend-qr').click();
  await bob.page.getByTestId('qr-segment-1').click();
  await bob.page.getByText('No camera was found on this device.').waitFor();
  await saveScreenshot(bob.page, 'qr-scan-no-camera');
  // A click lands in the middle of an element by default, where the panel would be in the way. The
  // position near the upper left corner hits the layer itself, which closes the overlay.
  await bob.page.getByTestId('qr-overlay-layer').click({ position: { x: 10, y: 10 } });
  await bob.page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
  await bob.page.getByTestId('add-friend-screen').waitFor();

  // Ann shows her code; Cy's camera sees it.
  await openAddContact(ann.page);
  await ann.page.getByTestId('add-friend-qr').click();
  const myQr = ann.page.getByTestId('my-qr');
  await myQr.waitFor();
  await saveScreenshot(ann.page, 'qr-my-code');
  // The QR image carries its text as its label, so the test can draw the same code again without
  // reading pixels. A missing label becomes an empty string and fails the match, which is why
  // `code!` is sound afterwards.
  const code = await myQr.getAttribute('aria-label');
  assert.match(code ?? '', /^tembrio-contact:\d+:/);
  const video = path.join(tempDir, 'ann-code.y4m');
  qrVideo(code!, video);
  // Chromium takes the fake camera from its start arguments, so Cy needs a browser of its own,
  // started after the video is written. The shared browser keeps running without a camera, as
  // Bob's step expects.
  cameraBrowser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const cy = await signedUpPhone(cameraBrowser, server.url, 'Cy', 'Cole');
  await cy.context.grantPermissions(['camera']);
  await openAddContact(cy.page);
  await cy.page.getByTestId('add-friend-qr').click();
  await cy.page.getByTestId('qr-segment-1').click();
  // The first code read closes the overlay and, once the server accepted it, the screen.
  await cy.page.getByTestId('add-friend-screen').waitFor({ state: 'detached', timeout: 20_000 });
  await contactRow(cy.page, ann).waitFor();
  // Ann's overlay stays until she closes it; then Cy is among her contacts.
  assert.equal(await ann.page.getByTestId('qr-overlay').isVisible(), true);
  await ann.page.getByTestId('qr-overlay-layer').click({ position: { x: 10, y: 10 } });
  await ann.page.getByTestId('add-friend-cancel').click();
  await contactRow(ann.page, cy).waitFor();

  // Ann deletes Cy, who is then findable again.
  await contactRow(ann.page, cy).click();
  await ann.page.getByTestId('contact-detail-overlay').waitFor();
  await settle(ann.page);
  await saveScreenshot(ann.page, 'contact-detail');
  await ann.page.getByTestId('contact-detail-delete').click();
  await ann.page.getByText('Are you sure you want to delete this contact ?').waitFor();
  await settle(ann.page);
  await saveScreenshot(ann.page, 'contact-delete-dialog');
  // Without `exact`, `getByText` matches any text that contains the word, in upper or lower case.
  await ann.page.getByText('Deleted', { exact: true }).click();
  await ann.page.getByTestId('contact-detail-overlay').waitFor({ state: 'detached' });
  await contactRow(ann.page, cy).waitFor({ state: 'detached' });
  await openAddContact(ann.page);
  await ann.page.getByTestId('add-friend-search').fill('cy co');
  await ann.page
    .locator('[data-testid^="add-friend-row-"]')
    .filter({ hasText: fullName(cy) })
    .waitFor();

  // Compared after the last step so that the lists cover the whole journey of each phone, and
  // before its context closes.
  for (const phone of [ann, bob, cy]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    assert.deepEqual(phone.watch.pageErrors, []);
    await phone.context.close();
  }
});
