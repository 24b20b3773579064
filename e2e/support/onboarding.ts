import type { Page } from 'playwright-core';

/** Where the app keeps whether the introduction was seen. */
const FIRST_LAUNCH_KEY = 'isFirstLaunch017';

/** Goes through the introduction of a first launch, choosing a language by its flag. */
export async function passIntroduction(page: Page, language: 'en' | 'fr' | 'nl' = 'en'): Promise<void> {
  await page.getByTestId('intro-screen').waitFor();
  await page.getByTestId(`intro-flag-${language}`).click();
  // The flag moves the pager on by itself; the next arrow reaches the last slide.
  await page.getByTestId('intro-next').click();
  await page.getByTestId('intro-done').click();
  await page.getByTestId('login-screen').waitFor();
}

/**
 * Marks the introduction as seen before the app first starts, so that the page opens
 * straight on the login form in one load. Setting the flag from a loaded page and opening
 * the address again would start a second navigation while the app is still starting (its
 * first render and icon font load follow the load event), and Chromium's renderer can then
 * block for good: the navigation never reaches "load".
 */
export async function skipIntroduction(page: Page, baseUrl: string): Promise<void> {
  await page.addInitScript((key) => {
    try {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, 'false');
    } catch {
      // A document without storage of its own (about:blank): nothing to mark.
    }
  }, FIRST_LAUNCH_KEY);
  await page.goto(baseUrl);
  await page.getByTestId('login-screen').waitFor();
}

export interface NewAccount {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
}

export async function signUp(page: Page, account: NewAccount): Promise<void> {
  await page.getByTestId('login-sign-up').click();
  await page.getByTestId('signup-screen').waitFor();
  await page.getByTestId('signup-first_name').fill(account.first_name);
  await page.getByTestId('signup-last_name').fill(account.last_name);
  await page.getByTestId('signup-email').fill(account.email);
  await page.getByTestId('signup-password').fill(account.password);
  await page.getByTestId('signup-repeat_password').fill(account.password);
  await page.getByTestId('signup-submit').click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-sign-in').click();
}

/**
 * Allows the calendar whenever the app asks for it (its own question, once a user is signed
 * in), and accepts any dialog of the browser, for journeys about other things.
 */
export function acceptDialogs(page: Page): void {
  // A dialog may already be gone when its handler runs (the page moved on); that is fine.
  page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
  void (async () => {
    // Waits as long as the page lives; each question is answered as it shows.
    for (;;) {
      try {
        await page.getByTestId('calendar-question-confirm').click({ timeout: 0 });
        await page.getByTestId('calendar-question').waitFor({ state: 'detached', timeout: 0 });
      } catch {
        return;
      }
    }
  })();
}
