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

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Links in a browser: tel: and mailto: links, new tabs, and the Web Share API with a mail fallback. */
export const links: PlatformLinks = {
  store: typeof navigator !== 'undefined' && /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent) ? 'ios' : 'android',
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
