import fs from 'node:fs';
import path from 'node:path';

import { defaultConfig, envName } from './config';

const ROOT = path.resolve(__dirname, '..', '..');

test('.env.example names every setting of the server and of the app', () => {
  const example = fs.readFileSync(path.join(ROOT, '.env.example'), 'utf8');
  const named = new Set([...example.matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=/gm)].map((match) => match[1]));
  const serverSettings = Object.keys(defaultConfig()).map((key) =>
    envName(key as keyof ReturnType<typeof defaultConfig>),
  );
  const appSource = fs.readFileSync(path.join(ROOT, 'src', 'core', 'settings.ts'), 'utf8');
  const appSettings = [
    ...new Set([...appSource.matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)].map((match) => match[1])),
  ];
  expect(appSettings.length).toBeGreaterThan(10);
  expect([...serverSettings, ...appSettings].filter((name) => !named.has(name))).toEqual([]);
});
