/*
 * Exercises the import-layer check against small source trees written to temporary folders, so the
 * outcome does not depend on the repository's own files. One valid tree is the baseline: it must
 * give no violations, and each failing case lays one or two extra files over it and expects one
 * report. Most tests call the check directly through a helper that writes the tree, flattens the
 * violations to strings and deletes the folder. The last one runs the command-line script in a
 * child process to cover its exit code and printed text.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkLayers } from './checkLayers';

/** A small tree of sources, written to a temporary folder; gives its root. */
function tree(files: Record<string, string>): string {
  // The caller owns this folder and must delete it. Each call makes a new one, so trees of
  // different tests cannot mix.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  for (const [file, text] of Object.entries(files)) {
    // Keys are paths relative to the root, such as `src/core/dayjs.ts`, so parent folders are made
    // first. With `recursive`, a folder that already exists is no error, which also covers
    // `App.tsx`, whose parent is the root itself.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/** Each break of the rule as "file:line message", with the message shortened to its start. */
function broken(files: Record<string, string>): string[] {
  const root = tree(files);
  // The violations are turned into strings before the `finally` deletes the tree, which also
  // happens when the check throws.
  try {
    return checkLayers(root).map((v) => `${v.file}:${v.line} ${v.message}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The baseline every case builds on, so it must stay free of violations: a break added here would
 * show up in all of them. It also holds the allowed edge cases. `main` imports from `contacts`,
 * while the opposite direction is reported below; `UserManager.test.ts` reaches up to platform,
 * into the server's test helper and to a dayjs locale; and that helper imports the app's data
 * layer.
 */
const LAYERED = {
  'protocol/records.ts': 'export type Id = string;\n',
  'src/core/eventBus.ts':
    "import type { Id } from '../../protocol/records';\nexport const bus = new Map<Id, number>();\n",
  'src/core/dayjs.ts': "import dayjs from 'dayjs';\nexport default dayjs;\n",
  'src/data/UserManager.ts':
    "import { bus } from '../core/eventBus';\nimport dayjs from '../core/dayjs';\nexport const user = { bus, dayjs };\n",
  'src/platform/alert.ts':
    "import { Alert } from 'react-native';\nimport { user } from '../data/UserManager';\nexport const alert = { Alert, user };\n",
  'src/ui/Avatar.tsx': "import React from 'react';\nexport const Avatar = () => React.createElement('div');\n",
  'src/features/services.tsx': 'export const useServices = () => null;\n',
  'src/features/contacts/ChatsTab.tsx':
    "import { Avatar } from '../../ui/Avatar';\nimport { useServices } from '../services';\nexport const ChatsTab = { Avatar, useServices };\n",
  'src/features/main/MainScreen.tsx':
    "import { ChatsTab } from '../contacts/ChatsTab';\nexport const MainScreen = ChatsTab;\n",
  'src/root/screens.ts':
    "import { MainScreen } from '../features/main/MainScreen';\nexport const SCREENS = { MainScreen };\n",
  'App.tsx': "import { SCREENS } from './src/root/screens';\nexport default SCREENS;\n",
  'src/data/UserManager.test.ts':
    "import { alert } from '../platform/alert';\nimport { startServer } from '../../server/src/testing/server';\nimport dayjsNl from 'dayjs/locale/nl';\nexport { alert, startServer, dayjsNl };\n",
  'server/src/testing/server.ts':
    "import { user } from '../../../src/data/UserManager';\nexport const startServer = () => user;\n",
  'server/src/main.ts': "import type { Id } from '../../protocol/records';\nexport const id: Id = '1';\n",
};

describe('the layer check', () => {
  test('a tree whose imports all go downward passes; tests and test helpers may reach any layer', () => {
    expect(broken(LAYERED)).toEqual([]);
  });

  // Each row gives a name, the files to add and a part of the expected report. Rows with an import
  // break start with file and line, and the line is 1 because the offending import opens the file.
  // The cycle row gives only the message with its path, which returns to the file it started from.
  test.each<[string, Record<string, string>, string]>([
    [
      'a lower layer importing a higher one',
      { 'src/data/context.ts': "import { alert } from '../platform/alert';\nexport const c = alert;\n" },
      'src/data/context.ts:1 data may not import platform (src/platform/alert.ts)',
    ],
    [
      'a type-only import upward',
      { 'src/core/types.ts': "import type { Id } from '../features/services';\nexport type T = Id;\n" },
      'src/core/types.ts:1 core may not import features',
    ],
    [
      'protocol importing the app',
      { 'protocol/wire.ts': "import { bus } from '../src/core/eventBus';\nexport const w = bus;\n" },
      'protocol/wire.ts:1 protocol may not import core',
    ],
    [
      'one feature importing another',
      {
        'src/features/contacts/Row.tsx':
          "import { MainScreen } from '../main/MainScreen';\nexport const Row = MainScreen;\n",
      },
      'src/features/contacts/Row.tsx:1 feature contacts may not import feature main',
    ],
    [
      'a shared feature module importing a feature',
      { 'src/features/pages.ts': "import { ChatsTab } from './contacts/ChatsTab';\nexport const p = ChatsTab;\n" },
      'src/features/pages.ts:1 the shared feature modules may not import feature contacts',
    ],
    [
      'data reaching for React Native',
      {
        'src/data/store.ts':
          "import AsyncStorage from '@react-native-async-storage/async-storage';\nexport const s = AsyncStorage;\n",
      },
      'src/data/store.ts:1 data runs in plain Node',
    ],
    [
      'dayjs set up a second time',
      { 'src/ui/dates.ts': "import utc from 'dayjs/plugin/utc';\nexport const u = utc;\n" },
      'src/ui/dates.ts:1 dayjs is set up once',
    ],
    [
      'production code importing a test helper',
      {
        'src/ui/Row.tsx':
          "import { startServer } from '../../server/src/testing/server';\nexport const r = startServer;\n",
      },
      'src/ui/Row.tsx:1 production code may not import test code',
    ],
    [
      'the server importing the app',
      { 'server/src/http.ts': "import { user } from '../../src/data/UserManager';\nexport const h = user;\n" },
      'server/src/http.ts:1 the server imports only itself and protocol/',
    ],
    [
      'an import that leads nowhere',
      { 'src/ui/Row.tsx': "import { x } from './Missing';\nexport const r = x;\n" },
      'src/ui/Row.tsx:1 "./Missing" leads to no file',
    ],
    [
      'a runtime cycle',
      {
        'src/data/ServiceSet.ts':
          "import { UserManager } from './UserManager2';\nexport class ServiceSet { user = new UserManager(); }\n",
        'src/data/UserManager2.ts':
          "import { ServiceSet } from './ServiceSet';\nexport class UserManager { static set = () => new ServiceSet(); }\n",
      },
      'runtime import cycle: src/data/ServiceSet.ts -> src/data/UserManager2.ts -> src/data/ServiceSet.ts',
    ],
  ])('%s is reported', (_what, extra, expected) => {
    // Extra files are spread last, so a path that is already in the baseline would replace that
    // file instead of adding one.
    const found = broken({ ...LAYERED, ...extra });
    // One report exactly: the break must be found, must not be reported twice (a cycle passes
    // through two files), and must not set off a second rule.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(expected);
  });

  test('a cycle through type-only imports is no runtime cycle', () => {
    // The same two files as in the runtime cycle case, except that the way back is an `import
    // type`, which is gone at run time. Type-only imports are exempt from the cycle rule only; one
    // that points to a higher layer is still reported, as the `src/core/types.ts` case shows.
    const found = broken({
      ...LAYERED,
      'src/data/ServiceSet.ts':
        "import { UserManager } from './UserManager2';\nexport class ServiceSet { user = new UserManager(); }\n",
      'src/data/UserManager2.ts':
        "import type { ServiceSet } from './ServiceSet';\nexport class UserManager { peers?: ServiceSet; }\n",
    });
    expect(found).toEqual([]);
  });

  test('the command fails on a break and names it', () => {
    const root = tree({
      ...LAYERED,
      'src/core/log.ts': "import { Avatar } from '../ui/Avatar';\nexport const log = Avatar;\n",
    });
    try {
      // Runs the script with the same Node binary as the tests. The temporary root is passed as
      // its argument, since without one the script would check the repository. `encoding` makes
      // `stderr` a string, so the check below is a substring match.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', 'check-layers.ts'), root],
        { encoding: 'utf8' },
      );
      // Node also exits with 1 on an uncaught error, so the status alone would not prove that a
      // break was found; the text on stderr does.
      expect(run.status).toBe(1);
      // The command prints a colon after the line number, unlike the strings `broken` builds, so
      // expected texts cannot be copied between the two.
      expect(run.stderr).toContain('src/core/log.ts:1: core may not import ui');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
