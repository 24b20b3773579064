import type { PlatformLinks } from '../../platform/linking.types';
import type { MenuSettings } from './menuSettings';

export type LanguageCode = 'en' | 'fr' | 'nl';

export interface SideMenuDeps {
  links: PlatformLinks;
  language: { getLang(): string; setLanguage(code: LanguageCode): unknown };
  settings: MenuSettings;
  log: (message: string, error?: unknown) => void;
}

export const MAIL_SUBJECT = 'Tembrio';
export const SHARE_MESSAGE = 'Use Tembrio to manage your agenda and find the perfect date for a meeting.';
export const SHARE_DIALOG_TITLE = 'Share Tembrio';

/** French, then English, then Dutch, then French again; nothing for any other code. */
export function nextLanguage(code: string): LanguageCode | undefined {
  switch (code) {
    case 'fr':
      return 'en';
    case 'en':
      return 'nl';
    case 'nl':
      return 'fr';
    default:
      return undefined;
  }
}

/** A new message to the makers in the mail app. */
export async function email({ links, settings, log }: SideMenuDeps): Promise<void> {
  try {
    await links.mail(settings.contactEmail, MAIL_SUBJECT);
  } catch (error) {
    log('The mail app could not be opened', error);
  }
}

/** The makers' page: in the social network's app when the phone has it, else on the web. */
export async function facebook({ links, settings, log }: SideMenuDeps): Promise<void> {
  let target = settings.socialPage;
  if (settings.socialAppLink !== '') {
    try {
      if (await links.canOpen(settings.socialAppLink)) target = settings.socialAppLink;
    } catch (error) {
      log('Could not ask whether the social app is installed', error);
      return;
    }
  }
  try {
    await links.open(target);
  } catch (error) {
    log('The makers’ page could not be opened', error);
  }
}

export async function share({ links, settings, log }: SideMenuDeps): Promise<void> {
  try {
    await links.share({ message: SHARE_MESSAGE, title: '', url: settings.website, dialogTitle: SHARE_DIALOG_TITLE });
  } catch (error) {
    log('The share sheet could not be opened', error);
  }
}

/** The app's page in the store; on an Apple device the in-app review when it can be shown. */
export async function rate({ links, settings, log }: SideMenuDeps): Promise<void> {
  // A desktop browser has no store (the menu does not offer the entry there).
  if (links.store === null) return;
  if (links.store === 'android') {
    try {
      await links.open(settings.playStoreLink);
    } catch (error) {
      log('The store could not be opened', error);
    }
    return;
  }
  const webAddress = settings.appStoreLink;
  try {
    if (await links.reviewAvailable()) {
      await links.requestReview();
      return;
    }
    const appLink = settings.appStoreAppLink !== '' ? settings.appStoreAppLink : webAddress;
    let canOpenApp: boolean;
    try {
      canOpenApp = await links.canOpen(appLink);
    } catch (error) {
      log('Could not ask whether the store app can be opened', error);
      return;
    }
    await links.open(canOpenApp ? appLink : webAddress);
  } catch (error) {
    log('The review could not be asked for; opening the store page', error);
    try {
      await links.open(webAddress);
    } catch (again) {
      log('The store page could not be opened', again);
    }
  }
}

export async function openPrivacy({ links, settings, log }: SideMenuDeps): Promise<void> {
  try {
    await links.open(settings.termsUrl);
  } catch (error) {
    log('The terms page could not be opened', error);
  }
}

/** Sets the next language of the cycle, then has the main screen redraw in it. */
export function changeLanguage({ language }: Pick<SideMenuDeps, 'language'>, updateLang: () => void): void {
  const next = nextLanguage(language.getLang());
  if (next) language.setLanguage(next);
  updateLang();
}
