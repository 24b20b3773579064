/*
 * Holds the settings documentation to the code, so that a setting added without its entry in
 * `.env.example` or the README fails here. Server names are derived from the keys of
 * `defaultConfig()` through `envName`, while the app's are found by scanning its source text. The
 * checks gather offending names or keys and expect an empty list, so a failure prints exactly what
 * is missing.
 */
import fs from 'node:fs';
import path from 'node:path';

import { defaultConfig, envName } from './config';

const ROOT = path.resolve(__dirname, '..', '..');

test('.env.example names every setting of the server and of the app', () => {
  const example = fs.readFileSync(path.join(ROOT, '.env.example'), 'utf8');
  // A commented-out line such as `# NAME=value` counts as naming the setting too.
  const named = new Set([...example.matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=/gm)].map((match) => match[1]));
  const serverSettings = Object.keys(defaultConfig()).map((key) =>
    envName(key as keyof ReturnType<typeof defaultConfig>),
  );
  const appSource = fs.readFileSync(path.join(ROOT, 'src', 'core', 'settings.ts'), 'utf8');
  const appSettings = [
    ...new Set([...appSource.matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)].map((match) => match[1])),
  ];
  // Guards against an empty pass: if the pattern stopped matching the app's source, there would be
  // no names left to miss.
  expect(appSettings.length).toBeGreaterThan(10);
  expect([...serverSettings, ...appSettings].filter((name) => !named.has(name))).toEqual([]);
});

test('the README’s table of settings names every setting of the server with its default', () => {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const rows = readme.split('\n').filter((line) => line.startsWith('| `TEMBRIO_'));
  const config = defaultConfig();
  const undocumented = (Object.keys(config) as Array<keyof typeof config>).filter(
    // A row may name a setting whole, or by its end beside a sibling (`_TOKEN_URL`).
    (key) =>
      !rows.some(
        (row) =>
          row.includes('`' + envName(key) + '`') ||
          row.includes('`_' + envName(key).split('_').slice(-2).join('_') + '`'),
      ),
  );
  expect(undocumented).toEqual([]);
  // A number's default stands in its row as it is in the settings.
  const wrongDefault = (Object.keys(config) as Array<keyof typeof config>).filter((key) => {
    const value = config[key];
    if (typeof value !== 'number') return false;
    const row = rows.find((line) => line.includes('`' + envName(key) + '`'));
    // A setting without a row under its full name is passed over here, since the short form is
    // accepted above.
    return row !== undefined && !row.includes('`' + String(value) + '`');
  });
  expect(wrongDefault).toEqual([]);
});

test("the README's table of settings names every setting of the server, in full or by a sibling's short form", () => {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('## Settings');
  // The table ends at the first blank line after its header, so names mentioned later in the
  // README don't count.
  const table = readme.slice(start, readme.indexOf('\n\n', readme.indexOf('| Variable', start)));
  const named = new Set<string>();
  for (const line of table.split('\n')) {
    const cell = line.split('|')[1] ?? '';
    let last = '';
    for (const [, name] of cell.matchAll(/`([A-Z_][A-Z0-9_]*)`/g)) {
      if (name.startsWith('_') && last) {
        // "`TEMBRIO_A_B_C`, `_D_E`" names TEMBRIO_A_D_E: the short form replaces as many parts of the last full name.
        const parts = last.split('_');
        // Splitting `_D_E` gives an empty first part, hence the `- 1` and `slice(1)`: two of four
        // parts are kept, then D and E follow.
        named.add(
          [...parts.slice(0, parts.length - (name.split('_').length - 1)), ...name.split('_').slice(1)].join('_'),
        );
      } else {
        named.add(name);
        // Only full names move `last`, so several short forms in a row all build on the same one.
        last = name;
      }
    }
  }
  const missing = Object.keys(defaultConfig())
    .map((key) => envName(key as keyof ReturnType<typeof defaultConfig>))
    .filter((name) => !named.has(name));
  expect(missing).toEqual([]);
});
