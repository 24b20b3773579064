/*
 * Checks venue seeding from end to end: what a signed-in client reads after the sample is seeded,
 * which spoilt catalogues are refused, and how the admin command behaves as a child process. The
 * in-process tests hand seedVenues the config and open store of a fresh test server, so the
 * pictures it copies can be fetched from that server. The command test works on a data folder of
 * its own and opens that store once the child processes have ended. Server and temporary folder
 * are new for each test, so no catalogue carries over.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing/testServer';
import { signedInBackend } from '../testing/clients';
import { openTreeStore } from '../tree';
import { defaultConfig } from '../config';
import { SAMPLE_CATALOGUE } from './seed-venues';
import { CatalogueError, seedVenues } from './venues';

/**
 * Three levels up from server/src/admin. The command test needs this absolute path because its
 * child process runs in the temporary folder.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');

let server: TestServer;
let tmp: string;
let warnSpy: jest.SpyInstance;

beforeEach(async () => {
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-venues-'));
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  warnSpy.mockRestore();
});

test('the sample catalogue seeds venues of every kind, one hidden, each with a week and a served picture', async () => {
  expect(await seedVenues(server.config, server.server.store, SAMPLE_CATALOGUE)).toBe(7);
  const reader = await signedInBackend(server.url, 'wes@example.com', 'secret-1', { create: true });
  try {
    const snapshot = await reader.backend.database.readOnce('b2b');
    const venues: Array<Record<string, unknown>> = [];
    // The void drops the new length that push returns, so the callback hands nothing back to
    // forEach.
    snapshot.forEach((child) => void venues.push(child.val() as Record<string, unknown>));
    expect(venues).toHaveLength(7);
    // Comparing sets ignores order and repeats: each of the three types must occur at least once,
    // and no other.
    expect(new Set(venues.map((v) => v.type))).toEqual(new Set([0, 1, 2]));
    expect(venues.filter((v) => v.active !== 1).map((v) => v.name)).toEqual(['Maison Verdi']);
    expect(new Set(venues.map((v) => v.id)).size).toBe(7);
    for (const venue of venues) {
      // An exact list, so a missing field and an extra one both fail. checkCatalogue lets zone,
      // descriptions, latitude and longitude be absent; the sample has to carry them.
      expect(Object.keys(venue).sort()).toEqual(
        [
          'active',
          'description',
          'descriptions',
          'id',
          'image',
          'lat',
          'latitude',
          'long',
          'longitude',
          'name',
          'telephone',
          'timetable',
          'type',
          'website',
          'zone',
        ].sort(),
      );
      expect(venue.zone).toBe('Europe/Brussels');
      const week = venue.timetable as Array<{ open: boolean; from: string; to: string }>;
      expect(Array.isArray(week)).toBe(true);
      expect(week).toHaveLength(7);
      // A closed day passes whatever its times hold; an open one needs both in the two-digit form,
      // such as 09:00.
      for (const day of week)
        expect(day.open ? /^\d\d:\d\d$/.test(day.from) && /^\d\d:\d\d$/.test(day.to) : true).toBe(true);
      // The address starts at /files because seedVenues puts config.publicUrl in front and it is
      // empty here; the fetch below therefore adds server.url itself.
      expect(venue.image).toMatch(/^\/files\/b2b\/[a-z-]+\.png$/);
      const picture = await fetch(server.url + (venue.image as string));
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
    }
    // Each description in the three languages, the English one also as the plain text older apps show.
    for (const venue of venues) {
      const texts = venue.descriptions as Record<string, string>;
      expect(Object.keys(texts).sort()).toEqual(['en', 'fr', 'nl']);
      expect(texts.en).toBe(venue.description);
      // Three different texts, so a translation merely copied from another language is caught.
      expect(new Set(Object.values(texts)).size).toBe(3);
    }
    // Sundays: the workspaces and the brasserie are closed.
    expect(venues.find((v) => v.name === 'Atelier Desk')?.timetable).toMatchObject({
      5: { open: false },
      6: { open: false },
    });
  } finally {
    reader.close();
  }
});

// Each row gives a name, a function that spoils the parsed sample in place, and a part of the
// expected message. The first eight are refused by checkCatalogue; the two picture rows pass it
// and fail in seedVenues, when it reads the files.
test.each([
  [
    'a day missing from a timetable',
    (c: Record<string, Record<string, unknown>>) => void (c.venue01.timetable as unknown[]).pop(),
    'venue "venue01": "timetable" must list 7 days',
  ],
  [
    'two venues with one id',
    (c: Record<string, Record<string, unknown>>) => void (c.venue02.id = 1),
    '"id" 1 is also the id of venue "venue01"',
  ],
  [
    'a category outside the three',
    (c: Record<string, Record<string, unknown>>) => void (c.venue03.type = 3),
    'venue "venue03": "type" must be 0',
  ],
  [
    'a latitude as words',
    (c: Record<string, Record<string, unknown>>) => void (c.venue04.lat = 'north'),
    'venue "venue04": "lat" must be a latitude',
  ],
  [
    'a time zone nobody knows',
    (c: Record<string, Record<string, unknown>>) => void (c.venue02.zone = 'Europe/Atlantis'),
    'venue "venue02": "zone" must be a time zone',
  ],
  [
    'descriptions in a language the app lacks',
    (c: Record<string, Record<string, unknown>>) => void (c.venue03.descriptions = { en: 'Small', de: 'Klein' }),
    'venue "venue03": "descriptions" has "de"',
  ],
  [
    'descriptions given as one text',
    (c: Record<string, Record<string, unknown>>) => void (c.venue04.descriptions = 'Coffee'),
    'venue "venue04": "descriptions" must map',
  ],
  [
    'an empty French description',
    (c: Record<string, Record<string, unknown>>) => void ((c.venue05.descriptions as Record<string, string>).fr = ' '),
    'venue "venue05": "descriptions"."fr" must be a text',
  ],
  [
    'a picture that is not there',
    (c: Record<string, Record<string, unknown>>) => void (c.venue05.image = 'missing.png'),
    'the picture missing.png was not found',
  ],
  [
    'a picture that is no picture',
    (c: Record<string, Record<string, unknown>>) => void (c.venue06.image = 'notes.png'),
    'notes.png is not a PNG',
  ],
])('a catalogue with %s is refused whole and the old one stays', async (_case, spoil, message) => {
  // A good catalogue goes in first, so that there is an old one to compare with after the refusal.
  await seedVenues(server.config, server.server.store, SAMPLE_CATALOGUE);
  const before = await server.server.store.read(['b2b']);
  const catalogue = JSON.parse(fs.readFileSync(SAMPLE_CATALOGUE, 'utf8')) as Record<string, Record<string, unknown>>;
  // Pictures are looked up beside the catalogue file, which is about to move to the temporary
  // folder, so the good ones need absolute paths. This has to come before spoil: the bare names it
  // sets must stay relative and appear unchanged in the message.
  for (const venue of Object.values(catalogue))
    venue.image = path.resolve(path.dirname(SAMPLE_CATALOGUE), venue.image as string);
  spoil(catalogue);
  // An allowed picture name with text inside gets past the name check and is refused for its
  // bytes.
  fs.writeFileSync(path.join(tmp, 'notes.png'), 'just text');
  const file = path.join(tmp, 'venues.json');
  fs.writeFileSync(file, JSON.stringify(catalogue));
  // Not awaited here, so that both expectations below look at the same single run.
  const outcome = seedVenues(server.config, server.server.store, file);
  await expect(outcome).rejects.toBeInstanceOf(CatalogueError);
  await expect(outcome).rejects.toThrow(message);
  expect(await server.server.store.read(['b2b'])).toEqual(before);
});

test('the admin command seeds the sample by default and a named file when given', async () => {
  const dataDir = path.join(tmp, 'data');
  const env = { ...process.env, TEMBRIO_DATA_DIR: dataDir, TEMBRIO_PUBLIC_URL: 'https://tembrio.example' };
  // The child starts in the temporary folder, where the bare name tsx would not resolve, hence its
  // full path.
  const run = (args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', require.resolve('tsx'), path.join(ROOT, 'server/src/admin/seed-venues.ts'), ...args],
      { cwd: tmp, env, encoding: 'utf8' },
    );
  const sample = run([]);
  // Checked before the status, so a failing run shows the child's own error text.
  expect(sample.stderr).toBe('');
  expect(sample.stdout).toContain('Seeded 7 venues');
  expect(sample.status).toBe(0);

  const one = path.join(tmp, 'one.json');
  const catalogue = JSON.parse(fs.readFileSync(SAMPLE_CATALOGUE, 'utf8')) as Record<string, Record<string, unknown>>;
  // A web address is kept as it stands: no picture is read or copied for this venue.
  fs.writeFileSync(one, JSON.stringify({ cafe: { ...catalogue.venue04, image: 'https://pictures.example/cafe.jpg' } }));
  expect(run([one]).status).toBe(0);
  const broken = path.join(tmp, 'broken.json');
  fs.writeFileSync(broken, '{"cafe": ');
  const failed = run([broken]);
  expect(failed.status).toBe(1);
  expect(failed.stderr).toContain('could not be read as JSON');

  const store = await openTreeStore({ ...defaultConfig(tmp), dataDir });
  try {
    const b2b = (await store.read(['b2b'])) as Record<string, Record<string, unknown>>;
    // One key proves two things: the second run replaced the seven sample venues instead of
    // merging with them, and the broken third run changed nothing.
    expect(Object.keys(b2b)).toEqual(['cafe']);
    expect(b2b.cafe.image).toBe('https://pictures.example/cafe.jpg');
  } finally {
    await store.close();
  }
  // Copied by the first run. Seeding adds pictures to the folder and deletes none, so this one
  // outlives the catalogue that named it.
  expect(fs.readdirSync(path.join(dataDir, 'files', 'b2b'))).toContain('cafe-lumen.png');
});
