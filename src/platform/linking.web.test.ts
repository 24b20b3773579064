/*
 * Checks which app store is derived from a browser's user agent and its number of touch points.
 */
import { storeOfBrowser } from './linking.web';

const AGENTS = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
};

// The same Mac agent appears twice: 5 touch points make it an iPad, 0 a desktop. The Windows row
// shows that touch alone, even 10 points, gives no store.
test.each([
  ['an iPhone', AGENTS.iphone, 0, 'ios'],
  ['an iPad that names itself a Mac', AGENTS.mac, 5, 'ios'],
  ['an Android phone', AGENTS.android, 5, 'android'],
  ['a Mac', AGENTS.mac, 0, null],
  ['a Linux laptop', AGENTS.linux, 0, null],
  ['a Windows laptop with a touch screen', AGENTS.windows, 10, null],
] as const)('%s: store %s', (_name, userAgent, maxTouchPoints, store) => {
  expect(storeOfBrowser({ userAgent, maxTouchPoints })).toBe(store);
});
