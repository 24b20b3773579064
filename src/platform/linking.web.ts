import { settings } from '../core/settings';
import { DEFAULT_WEB_DIRECTIONS_URL, fillDirectionsTemplate, mailtoAddress, telAddress } from '../data/addresses';
import type { PlatformLinks, ShareContent } from './linking.types';

export type { DirectionsTarget, PlatformLinks, ShareContent } from './linking.types';

const directionsTemplate = settings.directionsUrl || DEFAULT_WEB_DIRECTIONS_URL;

/** Hands a tel: or mailto: link to the system without leaving the page. */
function followLink(url: string): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
}

/**
 * The store of the device a browser runs on: an iPhone's or iPad's (which may name itself a
 * Mac, but has a touch screen), an Android phone's, or none on a desktop computer, where
 * the app has no store page to rate it on.
 */
export function storeOfBrowser(
  browser: (Pick<Navigator, 'userAgent'> & { maxTouchPoints?: number }) | undefined,
): 'ios' | 'android' | null {
  if (!browser) return null;
  const agent = browser.userAgent;
  if (/iPhone|iPad|iPod/.test(agent)) return 'ios';
  if (/Macintosh/.test(agent) && (browser.maxTouchPoints ?? 0) > 1) return 'ios';
  if (/Android/.test(agent)) return 'android';
  return null;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Links in a browser: tel: and mailto: links, new tabs, and the Web Share API with a mail fallback. */
export const links: PlatformLinks = {
  store: storeOfBrowser(typeof navigator === 'undefined' ? undefined : navigator),
  open: async (url) => {
    if (isWebAddress(url)) {
      window.open(url, '_blank', 'noopener');
    } else if (/^(mailto|tel):/i.test(url)) {
      followLink(url);
    } else {
      throw new Error(`A browser cannot open ${url.split(':')[0]}: links`);
    }
  },
  canOpen: async (url) => isWebAddress(url) || /^(mailto|tel):/i.test(url),
  call: async (telephone) => followLink(telAddress(telephone)),
  mail: async (address, subject) => followLink(mailtoAddress(address, subject)),
  directions: async (target) => {
    window.open(fillDirectionsTemplate(directionsTemplate, target), '_blank', 'noopener');
  },
  share: async ({ message, title, url, dialogTitle }: ShareContent) => {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title: title || dialogTitle, text: message, url });
        return;
      } catch (error) {
        // The user closed the sheet: nothing more to do.
        if ((error as { name?: string }).name === 'AbortError') return;
      }
    }
    // Without a share sheet, the message goes out by mail.
    followLink(`mailto:?subject=${encodeURIComponent(dialogTitle)}&body=${encodeURIComponent(`${message} ${url}`)}`);
  },
  reviewAvailable: async () => false,
  requestReview: async () => {
    throw new Error('The in-app review request is not available in a browser.');
  },
};
