import fs from 'node:fs';
import path from 'node:path';

/**
 * What makes the web app installable, in the page's head: the web manifest (the app's name
 * and icons; the app points it at the manifest of the language it shows), the colour of
 * the browser's bar, and the icon a phone's home screen takes.
 */
export const INSTALL_LINKS = [
  '<link rel="manifest" href="/manifest.webmanifest" />',
  '<meta name="theme-color" content="#1F5FAF" />',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
].join('');

/** Adds the install links to the folder's `index.html`, once; returns whether the page changed. */
export function addInstallLinks(dir: string): boolean {
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes('rel="manifest"') || !html.includes('</head>')) return false;
  fs.writeFileSync(page, html.replace('</head>', `${INSTALL_LINKS}</head>`));
  return true;
}
