import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type ConsoleMessage, type Page } from 'playwright-core';

import { routeMapServices } from './mapStandIns';

/** The phone viewport every journey runs at. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** A laptop's browser window, for the journeys of the wide layout. */
export const LAPTOP_VIEWPORT = { width: 1280, height: 800 };

export const ARTIFACTS_DIR = path.resolve(__dirname, '..', 'artifacts');

/** Debian's Chromium, or the one named by CHROMIUM_PATH, or the first found on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** What a journey's page did that a journey checks afterwards. */
export interface PageWatch {
  /** Requests to any host other than the local server; they are blocked. */
  readonly outsideRequests: string[];
  readonly consoleErrors: string[];
  readonly pageErrors: string[];
  /** What the pages' Content-Security-Policy refused, as the browser reported it. */
  readonly cspViolations: string[];
}

/** What a journey may set of a phone: its window (a laptop's too), its language, its time zone. */
export type PhoneOptions = { viewport?: { width: number; height: number } } & Pick<BrowserContextOptions, 'locale' | 'timezoneId'>;

/**
 * A fresh browser context at the phone viewport or the one given, in the browser language
 * given (its own storage, like a separate phone)
 * whose every request to a host other than the local server is blocked and recorded,
 * except the map's tiles and place search, which local stand-ins answer.
 */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; watch: PageWatch }> {
  const { viewport = PHONE_VIEWPORT, locale, timezoneId } = options;
  const phone = viewport === PHONE_VIEWPORT;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    ...(locale ? { locale } : null),
    ...(timezoneId ? { timezoneId } : null),
  });
  const local = new URL(baseUrl);
  const watch: PageWatch = { outsideRequests: [], consoleErrors: [], pageErrors: [], cspViolations: [] };
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const isLocal = url.host === local.host || url.protocol === 'data:' || url.protocol === 'blob:';
    if (isLocal) return route.continue();
    watch.outsideRequests.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  await routeMapServices(context);
  // Every page of the context is watched, popups included. Chromium reports each refusal
  // of the Content-Security-Policy as a console error naming the policy.
  context.on('page', (opened) => {
    opened.on('console', (message: ConsoleMessage) => {
      if (message.type() !== 'error') return;
      watch.consoleErrors.push(message.text());
      if (/Content Security Policy/i.test(message.text())) watch.cspViolations.push(message.text());
    });
    opened.on('pageerror', (error) => watch.pageErrors.push(error.message));
  });
  const page = await context.newPage();
  return { context, page, watch };
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
