import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openPhone, type PageWatch, type PhoneOptions } from './browser';
import { acceptDialogs, signUp, skipIntroduction, type NewAccount } from './onboarding';

let counter = 0;

/** A new account's details, with an e-mail address no other journey uses. */
export function newAccount(first_name: string, last_name: string): NewAccount {
  counter += 1;
  const tag = `${process.pid}.${Date.now().toString(36)}.${counter}`;
  const local = first_name.toLowerCase().replace(/[^a-z0-9]/g, '') || 'user';
  return { first_name, last_name, email: `${local}.${tag}@example.test`, password: 'journey-pass-1' };
}

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
  account: NewAccount;
}

/** A fresh phone on which a new user signs up and reaches the main screen. */
export async function signedUpPhone(
  browser: Browser,
  baseUrl: string,
  first_name: string,
  last_name: string,
  options: PhoneOptions = {},
): Promise<SignedInPhone> {
  const account = newAccount(first_name, last_name);
  const { context, page, watch } = await openPhone(browser, baseUrl, options);
  acceptDialogs(page);
  await skipIntroduction(page, baseUrl);
  await signUp(page, account);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  return { context, page, watch, account };
}
