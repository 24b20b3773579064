#!/usr/bin/env node
// Checks the native projects that the app's configuration makes: runs `expo prebuild`
// offline for Android and iOS in a temporary copy of the project (removed afterwards),
// then reads the generated AndroidManifest.xml and Info.plist. The phone builds must ask
// for exactly the permissions the app uses, each iOS permission with the app's own purpose
// text in English, French and Dutch; the map key comes from the build's environment; the
// icons and the splash picture are there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAPS_KEY = 'maps-key-from-the-build-environment';

/** What the app uses on Android; any other permission, from the template or a library, must be removed. */
const ANDROID_USED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_CALENDAR',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.VIBRATE',
  'android.permission.WRITE_CALENDAR',
];
/** Permissions that the template or the libraries bring and that must be removed at the manifest merge. */
const ANDROID_MUST_REMOVE = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACTIVITY_RECOGNITION',
];
/** The iOS permissions the app asks for. */
const IOS_USAGE_KEYS = [
  'NSCalendarsFullAccessUsageDescription',
  'NSCalendarsUsageDescription',
  'NSCameraUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSPhotoLibraryUsageDescription',
];
/** The development launcher's own key: its build phase deletes it from release builds. */
const DEV_LAUNCHER_KEY = 'NSLocalNetworkUsageDescription';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const failures = [];
function check(condition, message) {
  if (!condition) failures.push(message);
}

function sameSet(actual, expected, what) {
  const missing = expected.filter((x) => !actual.includes(x));
  const extra = actual.filter((x) => !expected.includes(x));
  check(
    missing.length === 0 && extra.length === 0,
    `${what}: missing [${missing.join(', ')}], not expected [${extra.join(', ')}]`,
  );
}

const unescapeXml = (text) =>
  text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[name]);

/** The top-level string entries of an Info.plist. */
function plistStrings(xml) {
  const entries = {};
  for (const match of xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g))
    entries[match[1]] = unescapeXml(match[2]);
  return entries;
}

/** The entries of an InfoPlist.strings file: "key" = "text"; (or key = "text";). */
function stringsFile(text) {
  const entries = {};
  for (const match of text.matchAll(/^\s*"?([A-Za-z]+)"?\s*=\s*"((?:[^"\\]|\\.)*)";/gm))
    entries[match[1]] = match[2].replace(/\\(.)/g, '$1');
  return entries;
}

function isPng(file, size) {
  if (!fs.existsSync(file)) return false;
  const bytes = fs.readFileSync(file);
  const isPngFile = bytes.subarray(1, 4).toString('latin1') === 'PNG';
  return isPngFile && (size === undefined || (bytes.readUInt32BE(16) === size && bytes.readUInt32BE(20) === size));
}

function nonEmpty(file) {
  return fs.existsSync(file) && fs.statSync(file).size > 100;
}

/** Permissions that the autolinked native libraries declare; the manifest merge would add each. */
function libraryPermissions() {
  const found = new Set();
  const modules = path.join(root, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith('@') ? fs.readdirSync(path.join(modules, name)).map((sub) => `${name}/${sub}`) : [name],
    );
  for (const name of packages) {
    const manifest = path.join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(manifest)) continue;
    for (const match of fs.readFileSync(manifest, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g))
      found.add(match[1]);
  }
  return [...found];
}

function checkAndroid(project) {
  const main = path.join(project, 'android', 'app', 'src', 'main');
  const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const kept = [];
  const removed = [];
  for (const match of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(match[1]) ? removed : kept).push(name);
  }
  sameSet(kept, ANDROID_USED, 'Android permissions');
  for (const name of ANDROID_MUST_REMOVE) check(removed.includes(name), `Android: ${name} is not removed`);
  for (const name of libraryPermissions()) {
    check(
      ANDROID_USED.includes(name) || removed.includes(name),
      `Android: a library adds ${name}, which the app neither uses nor removes`,
    );
  }
  const key = /<meta-data android:name="com\.google\.android\.geo\.API_KEY" android:value="([^"]*)"\/>/.exec(
    manifest,
  )?.[1];
  check(
    key === MAPS_KEY,
    `Android: the map key is ${key === undefined ? 'missing' : `"${key}"`}, not the one of the build environment`,
  );

  const res = path.join(main, 'res');
  for (const density of DENSITIES) {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      check(nonEmpty(path.join(res, `mipmap-${density}`, `${name}.webp`)), `Android: ${name} is missing at ${density}`);
    }
    check(
      isPng(path.join(res, `drawable-${density}`, 'splashscreen_logo.png')),
      `Android: the splash picture is missing at ${density}`,
    );
  }
  const adaptive = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  check(
    /@mipmap\/ic_launcher_foreground/.test(adaptive) && /@color\/iconBackground/.test(adaptive),
    'Android: the adaptive icon is not set up',
  );
  check(
    /<color name="iconBackground">#1F5FAF<\/color>/i.test(
      fs.readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8'),
    ),
    'Android: the adaptive icon background is not the brand blue',
  );
}

function checkIos(project, texts) {
  const app = path.join(project, 'ios', 'Tembrio');
  const plist = plistStrings(fs.readFileSync(path.join(app, 'Info.plist'), 'utf8'));
  const usage = Object.keys(plist).filter((key) => /UsageDescription$/.test(key) && key !== DEV_LAUNCHER_KEY);
  sameSet(usage, IOS_USAGE_KEYS, 'iOS permissions');
  if (plist[DEV_LAUNCHER_KEY] !== undefined)
    check(
      /Expo Dev Launcher/.test(plist[DEV_LAUNCHER_KEY]),
      'iOS: a local network permission that release builds would keep',
    );
  for (const key of IOS_USAGE_KEYS) {
    check(plist[key] === texts.en[key], `iOS: ${key} is "${plist[key]}", not the app's English text`);
    check(!/PRODUCT_NAME|^Allow /.test(plist[key] ?? ''), `iOS: ${key} is a generic text`);
  }
  check(
    !fs.readFileSync(path.join(app, 'Info.plist'), 'utf8').includes('<string>location</string>'),
    'iOS: location in the background is switched on',
  );
  check(plist.CFBundleDevelopmentRegion === 'en', 'iOS: the base language is not English');
  for (const language of ['fr', 'nl']) {
    const file = path.join(app, 'Supporting', `${language}.lproj`, 'InfoPlist.strings');
    const strings = fs.existsSync(file) ? stringsFile(fs.readFileSync(file, 'utf8')) : {};
    for (const key of IOS_USAGE_KEYS) {
      check(
        strings[key] === texts[language][key] && strings[key] !== texts.en[key],
        `iOS: ${key} in ${language} is "${strings[key]}"`,
      );
    }
  }
  check(
    isPng(path.join(app, 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'), 1024),
    'iOS: the 1024 px app icon is missing',
  );
  const icon = path.join(app, 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
  // PNG colour type 2 is RGB without alpha, which the App Store asks of the icon.
  check(fs.existsSync(icon) && fs.readFileSync(icon)[25] === 2, 'iOS: the app icon has transparency');
  check(
    isPng(path.join(app, 'Images.xcassets', 'SplashScreenLogo.imageset', 'image.png')),
    'iOS: the splash picture is missing',
  );
  const entitlements = fs.readFileSync(path.join(app, 'Tembrio.entitlements'), 'utf8');
  check(/<key>aps-environment<\/key>/.test(entitlements), 'iOS: push messages are not enabled');
}

/** A copy of what prebuild reads, beside the installed packages, so the checkout stays untouched. */
function projectCopy() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-prebuild-'));
  for (const entry of ['package.json', 'app.json', 'app.config.ts', 'tsconfig.json', 'assets', 'locales']) {
    fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function run(project) {
  const started = Date.now();
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', GOOGLE_MAPS_API_KEY: MAPS_KEY };
  delete env.EAS_BUILD_PROFILE;
  const result = spawnSync(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: project,
      env,
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    console.error('expo prebuild failed.');
    return false;
  }
  const texts = Object.fromEntries(
    ['en', 'fr', 'nl'].map((l) => [l, JSON.parse(fs.readFileSync(path.join(root, 'locales', `${l}.json`), 'utf8'))]),
  );
  checkAndroid(project);
  checkIos(project, texts);
  for (const failure of failures) console.error(`✗ ${failure}`);
  if (failures.length > 0) return false;
  console.log(
    `The Android and iOS projects ask for exactly the permissions the app uses, with its icons (${((Date.now() - started) / 1000).toFixed(1)} s).`,
  );
  return true;
}

const project = projectCopy();
let passed = false;
try {
  passed = run(project);
} finally {
  fs.rmSync(project, { recursive: true, force: true });
}
process.exit(passed ? 0 : 1);
