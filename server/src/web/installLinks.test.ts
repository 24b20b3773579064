/*
 * Checks that a page gets its install links once, and that the manifests in the public folder
 * agree with each other and with their icon files. The first test works on a page in a temporary
 * folder; the others read the real files, so editing a manifest or an icon can fail them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addInstallLinks } from './installLinks';

const PUBLIC = path.resolve(__dirname, '..', '..', '..', 'public');

test('the page links the manifest once, however often the build is finished', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-install-'));
  try {
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head><title>Tembrio</title></head><body></body></html>');
    expect(addInstallLinks(dir)).toBe(true);
    // The second call finds `rel="manifest"` in the page and returns false without writing.
    expect(addInstallLinks(dir)).toBe(false);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    // The dot does not match a line break, so the links and the closing head tag must stand on one
    // line.
    expect(html).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest" \/>.*<\/head>/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe.each([
  ['en', 'manifest.webmanifest'],
  ['fr', 'manifest.fr.webmanifest'],
  ['nl', 'manifest.nl.webmanifest'],
])('the %s manifest', (lang, file) => {
  const manifest = JSON.parse(fs.readFileSync(path.join(PUBLIC, file), 'utf8')) as {
    lang: string;
    name: string;
    short_name: string;
    description: string;
    start_url: string;
    display: string;
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };

  test('names the app in its language and opens it standalone', () => {
    expect(manifest.lang).toBe(lang);
    expect(manifest.short_name).toBe('Tembrio');
    expect(manifest.name).toMatch(/^Tembrio/);
    expect(manifest.description.length).toBeGreaterThan(20);
    expect(manifest.start_url).toBe('/');
    expect(manifest.display).toBe('standalone');
  });

  test('its icons exist at the sizes they claim', () => {
    // Other sizes may be listed too; these two must be there.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      // `path.join` keeps a `src` with a leading slash inside the public folder, where
      // `path.resolve` would start again from the disk's root.
      const png = fs.readFileSync(path.join(PUBLIC, icon.src));
      // The PNG header holds the width and height (big-endian, at bytes 16 and 20).
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});

test('the three manifests differ only in their texts', () => {
  // Drops the three translated fields and returns what is left. `short_name` stays in the
  // comparison, so it must be the same in all three files.
  const strip = (file: string) => {
    const {
      lang: _lang,
      name: _name,
      description: _description,
      ...rest
    } = JSON.parse(fs.readFileSync(path.join(PUBLIC, file), 'utf8')) as Record<string, unknown>;
    return rest;
  };
  expect(strip('manifest.fr.webmanifest')).toEqual(strip('manifest.webmanifest'));
  expect(strip('manifest.nl.webmanifest')).toEqual(strip('manifest.webmanifest'));
});
