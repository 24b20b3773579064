/**
 * Renders the app icon drawing (src/images/AppIcon.tsx) into the PNG files the native
 * builds and the web app use, with the local Chromium; nothing is fetched.
 *
 *     npx tsx scripts/render-icons.tsx
 *
 * The outputs are committed in assets/ and public/icons/, so builds need neither this script nor Chromium.
 */
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

const root = path.resolve(__dirname, '..');
const ASSETS_DIR = path.join(root, 'assets');
/** Copied as they are into the web build (Expo's public folder). */
const WEB_ICONS_DIR = path.join(root, 'public', 'icons');

/**
 * The drawing is made of react-native-svg elements; in Node they are drawn as the SVG
 * elements of the same names, so the browser renders exactly the app's drawing.
 */
function svgElement(tag: string) {
  return function Element({ children, ...props }: { children?: React.ReactNode; [key: string]: unknown }) {
    return React.createElement(tag, props, children);
  };
}
const svgShim = {
  __esModule: true,
  default: svgElement('svg'),
  Svg: svgElement('svg'),
  Rect: svgElement('rect'),
  Circle: svgElement('circle'),
  Path: svgElement('path'),
  G: svgElement('g'),
  Defs: svgElement('defs'),
  LinearGradient: svgElement('linearGradient'),
  Stop: svgElement('stop'),
};
const nativeShim = {
  __esModule: true,
  StyleSheet: { create: <T,>(styles: T) => styles, absoluteFill: {} },
  View: svgElement('div'),
};

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleWithLoad = Module as unknown as { _load: Loader };
const originalLoad = moduleWithLoad._load;
moduleWithLoad._load = function load(request, parent, isMain) {
  if (request === 'react-native-svg') return svgShim;
  if (request === 'react-native') return nativeShim;
  return originalLoad.call(this, request, parent, isMain);
};

/** One output file: its size, and whether the drawing sits on the brand blue (opaque) or on nothing. */
interface IconOutput {
  file: string;
  /** The folder it goes to; assets/ unless given. */
  dir?: string;
  size: number;
  /** Background colour, or null for a transparent one. */
  background: string | null;
  /** Share of the picture the drawing's square takes, centred. */
  scale: number;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded once the shims above are in place
const { AppIcon } = require('../src/ui/images/AppIcon') as typeof import('../src/ui/images/AppIcon');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded once the shims above are in place
const { BRAND_BLUE } = require('../src/ui/images/backgrounds') as typeof import('../src/ui/images/backgrounds');

const OUTPUTS: IconOutput[] = [
  // The stores' icon: square and opaque, the system rounds the corners.
  { file: 'icon.png', size: 1024, background: BRAND_BLUE, scale: 1 },
  // Android's adaptive icon foreground, over the brand blue background. Launchers keep at
  // least the middle circle of 66 of its 108 units; drawn at 78 %, the calendar page's
  // corners stay inside that circle.
  { file: 'adaptive-icon.png', size: 1024, background: null, scale: 0.78 },
  // The splash screen's picture, centred on white.
  { file: 'splash-icon.png', size: 1024, background: null, scale: 1 },
  { file: 'favicon.png', size: 48, background: null, scale: 1 },
  // The installed web app's icons (the web manifests name them): the drawing as it is, and
  // a maskable one whose drawing stays inside the middle circle a launcher may cut out.
  { file: 'icon-192.png', dir: WEB_ICONS_DIR, size: 192, background: null, scale: 1 },
  { file: 'icon-512.png', dir: WEB_ICONS_DIR, size: 512, background: null, scale: 1 },
  { file: 'maskable-512.png', dir: WEB_ICONS_DIR, size: 512, background: BRAND_BLUE, scale: 0.78 },
  { file: 'apple-touch-icon.png', dir: WEB_ICONS_DIR, size: 180, background: BRAND_BLUE, scale: 1 },
];

function pageFor(output: IconOutput): string {
  const drawn = Math.round(output.size * output.scale);
  const svg = renderToStaticMarkup(React.createElement(AppIcon, { size: drawn }));
  const offset = Math.round((output.size - drawn) / 2);
  return `<!doctype html><html><head><style>
html,body{margin:0;padding:0;width:${output.size}px;height:${output.size}px;overflow:hidden;background:${output.background ?? 'transparent'}}
svg{position:absolute;left:${offset}px;top:${offset}px;display:block}
</style></head><body>${svg}</body></html>`;
}

async function main(): Promise<void> {
  // Loaded here: the journeys' helper finds the local Chromium.
  const { launchBrowser } = await import('../e2e/support/browser');
  const browser = await launchBrowser();
  try {
    for (const dir of new Set(OUTPUTS.map((output) => output.dir ?? ASSETS_DIR)))
      fs.mkdirSync(dir, { recursive: true });
    for (const output of OUTPUTS) {
      const page = await browser.newPage({
        viewport: { width: output.size, height: output.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(pageFor(output));
      const file = path.join(output.dir ?? ASSETS_DIR, output.file);
      await page.screenshot({
        path: file,
        omitBackground: output.background === null,
        clip: { x: 0, y: 0, width: output.size, height: output.size },
      });
      await page.close();
      console.log(`${path.relative(root, file)}  ${output.size} × ${output.size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
