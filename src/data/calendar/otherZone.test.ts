/**
 * The suite runs in Brussels. The calendar logic that holds in any zone runs again in a
 * child process in New York, whose clock changes fall on other days (8 March, 1 November).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const ZONE = 'America/New_York';
const FILES = ['src/data/calendar/search.property.test.ts', 'src/data/calendar/busyFlags.property.test.ts', 'src/data/calendar/merge.test.ts', 'src/features/main/agendaItems.test.ts'];

test(`the search, the merge and the agenda's dates hold in ${ZONE}, across its clock changes`, () => {
  const child = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'), '--ci', '--selectProjects', 'node', '--maxWorkers=2', '--json', '--runTestsByPath', ...FILES], {
    cwd: ROOT,
    env: { ...process.env, TEMBRIO_TEST_TZ: ZONE },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const report = JSON.parse(child.stdout || '{}') as { numFailedTests?: number; numPassedTests?: number; testResults?: Array<{ name: string; message: string }> };
  const failures = (report.testResults ?? []).filter((r) => r.message).map((r) => `${path.relative(ROOT, r.name)}: ${r.message}`);
  expect([child.status, failures]).toEqual([0, []]);
  expect(report.numPassedTests).toBeGreaterThan(FILES.length);
}, 180_000);
