import fs from 'node:fs';
import path from 'node:path';

import {
  chromium,
  errors,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Page,
  type Request,
} from 'playwright-core';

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
export type PhoneOptions = { viewport?: { width: number; height: number } } & Pick<
  BrowserContextOptions,
  'locale' | 'timezoneId'
>;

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
    explainNavigationTimeouts(opened);
  });
  const page = await context.newPage();
  return { context, page, watch };
}

/** How long a page that timed out gets to show that its renderer still answers. */
const RENDERER_PROBE_MS = 2_000;

/**
 * Makes a navigation of the page that times out say why: which of the page's requests were
 * still in flight (and for how long), and whether the page's renderer still answers a
 * script. A request that never ends points at the server or the network; a renderer that
 * no longer answers points at the browser itself.
 */
function explainNavigationTimeouts(page: Page): void {
  const inFlight = new Map<Request, number>();
  page.on('request', (request) => inFlight.set(request, Date.now()));
  page.on('requestfinished', (request) => inFlight.delete(request));
  page.on('requestfailed', (request) => inFlight.delete(request));
  const explain = async (): Promise<string> => {
    const now = Date.now();
    const requests = [...inFlight].map(
      ([request, since]) =>
        `  ${request.method()} ${request.url()} (${request.resourceType()}, ${now - since} ms${request.isNavigationRequest() ? ', the navigation' : ''})`,
    );
    let timer: NodeJS.Timeout | undefined;
    const renderer = await Promise.race([
      page
        .evaluate(() => `${document.readyState} at ${location.href}`)
        .then(
          (state) => `the page answers: ${state}`,
          (error: Error) => `the page could not run a script: ${error.message.split('\n')[0]}`,
        ),
      new Promise<string>(
        (resolve) =>
          (timer = setTimeout(
            () => resolve(`the page's renderer did not answer a script within ${RENDERER_PROBE_MS} ms`),
            RENDERER_PROBE_MS,
          )),
      ),
    ]);
    clearTimeout(timer);
    return [
      `Requests still in flight: ${requests.length === 0 ? 'none' : ''}`,
      ...requests,
      `Renderer: ${renderer}`,
    ].join('\n');
  };
  const withExplanation =
    <A extends unknown[], R>(navigate: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await navigate(...args);
      } catch (error) {
        if (error instanceof errors.TimeoutError) error.message += '\n' + (await explain());
        throw error;
      }
    };
  page.goto = withExplanation(page.goto.bind(page));
  page.reload = withExplanation(page.reload.bind(page));
  page.goBack = withExplanation(page.goBack.bind(page));
  page.goForward = withExplanation(page.goForward.bind(page));
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
