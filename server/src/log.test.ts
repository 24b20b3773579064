/*
 * Checks that log lines keep what is needed to follow a request or an error while secrets and
 * addresses stay out of them. The first test drives a running server over HTTP and reads the
 * captured lines; the later ones build their own loggers with createLogger, or call prettyLine and
 * resolveLogFormat directly. The hooks stand outside the describe blocks, so a server and a
 * capture are set up around those direct tests too.
 */
import { createLogger, prettyLine, resolveLogFormat } from './log';
import { signedInBackend } from './testing/clients';
import { captureLogs, type LogCapture } from './testing/logCapture';
import { startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;
let logs: LogCapture;

// The capture is in place before the server starts, and afterEach undoes it after the server has
// closed, so lines written while starting or stopping fall inside it.
beforeEach(async () => {
  logs = captureLogs('info');
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
  logs.restore();
});

test('one JSON line per HTTP request, with method, path without query, status and time, and no token, password or e-mail address', async () => {
  const email = 'ada.lovelace@example.org';
  const password = 'correct horse battery';
  // The expected POST /auth/signup entry comes from this call; no request written out below goes
  // to that path.
  const device = await signedInBackend(server.url, email, password, { create: true });
  device.close();
  const signIn = await fetch(`${server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await signIn.json()) as { token: string };
  expect(token).toEqual(expect.any(String));
  // The token travels in both the query and the header, and the address in the query, so writing
  // either of them raw fails the checks at the end.
  await fetch(`${server.url}/auth/session?token=${token}&email=${encodeURIComponent(email)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await fetch(`${server.url}/auth/reset?token=${token}`);
  // An address in the path itself (percent-encoded, as browsers send it).
  await fetch(`${server.url}/files/images/${encodeURIComponent(email)}`);

  const requests = logs.entries().filter((entry) => entry.msg === 'request');
  // arrayContaining leaves room for further requests. In the last path the address was sent as
  // ada.lovelace%40example.org; scrubText looks for a literal @, so the path has to be decoded
  // before masking for [email] to appear.
  expect(requests.map((entry) => `${String(entry.method)} ${String(entry.path)}`)).toEqual(
    expect.arrayContaining([
      'POST /auth/signup',
      'POST /auth/signin',
      'GET /auth/session',
      'GET /auth/reset',
      'GET /files/images/[email]',
    ]),
  );
  for (const entry of requests) {
    expect(entry).toEqual(
      expect.objectContaining({
        level: 'info',
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        status: expect.any(Number),
        ms: expect.any(Number),
      }),
    );
    expect(String(entry.path)).not.toContain('?');
  }
  const session = requests.find((entry) => entry.path === '/auth/session');
  expect(session?.status).toBe(200);

  const text = logs.text();
  expect(text).not.toContain(token);
  expect(text).not.toContain(password);
  expect(text).not.toContain(email);
  // The encoded address has %40 in place of @, so the check for the plain address would miss it.
  expect(text).not.toContain(encodeURIComponent(email));
});

describe('what a log line may hold', () => {
  // Runs one log call on a fresh logger and returns the raw JSON text. Level trace lets calls of
  // any severity through, so a line is not lost to the level filter.
  const write = (log: (logger: ReturnType<typeof createLogger>) => void): string => {
    const lines: string[] = [];
    log(createLogger({ level: 'trace', destination: { write: (line) => lines.push(line) } }));
    return lines.join('');
  };

  // The third column is what must not survive, as a string or a pattern. In the printf row the
  // argument is scrubbed before pino formats it, giving "Mail to [email] failed". In the nested
  // row the values look harmless, so it is the field names, matched at any of these depths, that
  // cause the masking.
  test.each([
    [
      'an address in the message',
      (l: ReturnType<typeof createLogger>) => l.info('Mail to bob@example.com failed'),
      'bob@example.com',
    ],
    [
      'an address as a printf argument',
      (l: ReturnType<typeof createLogger>) => l.info('Mail to %s failed', 'bob@example.com'),
      'bob@example.com',
    ],
    [
      'a credential in an error',
      (l: ReturnType<typeof createLogger>) => l.error({ err: new Error('refused: Bearer s3cr3t-t0ken') }, 'failed'),
      's3cr3t-t0ken',
    ],
    [
      'fields named like secrets, nested',
      (l: ReturnType<typeof createLogger>) =>
        l.warn(
          { request: { headers: { authorization: 'xyz123', cookie: 'sid=abc987' }, sessionToken: 'tok456' } },
          'odd',
        ),
      /xyz123|abc987|tok456/,
    ],
    [
      'an address in a child logger line',
      (l: ReturnType<typeof createLogger>) => l.child({ part: 'auth' }).info({ who: 'eve@example.net' }, 'seen'),
      'eve@example.net',
    ],
  ])('%s is masked', (_name, log, secret) => {
    const text = write(log);
    // A mask must be present as well: without this, a logger that wrote nothing would pass the
    // check for absence.
    expect(text).toMatch(/\[(email|redacted)\]/);
    if (typeof secret === 'string') expect(text).not.toContain(secret);
    else expect(text).not.toMatch(secret);
  });

  // An Error's message and stack are not enumerable, so copying it like a plain object would lose
  // them; scrubValue has a branch of its own that takes them out by name.
  test('an error keeps its kind, message and stack', () => {
    const entry = JSON.parse(write((l) => l.error({ err: new TypeError('bad input') }, 'failed'))) as {
      err: Record<string, string>;
    };
    expect(entry.err).toMatchObject({
      type: 'TypeError',
      message: 'bad input',
      stack: expect.stringContaining('TypeError: bad input'),
    });
  });

  test('lines below the level are left out', () => {
    const lines: string[] = [];
    const log = createLogger({ level: 'warn', destination: { write: (line) => lines.push(line) } });
    log.info('not shown');
    log.warn('shown');
    expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual(['shown']);
  });

  test('the readable format puts time, level and message first', () => {
    const line = prettyLine(
      JSON.stringify({
        level: 'info',
        time: '2024-03-31T01:02:03.004Z',
        pid: 1,
        msg: 'request',
        method: 'GET',
        path: '/',
        status: 200,
      }),
    );
    // Hours and minutes are left open because dayjs prints local time, and some zones are off by
    // half an hour; seconds and milliseconds stay 03.004. INFO is padded to five characters and
    // followed by a space, hence two spaces, and pid is dropped.
    expect(line).toMatch(/^\d\d:\d\d:03\.004 INFO  request {2}method=GET path=\/ status=200\n$/);
  });
});

describe('the log format', () => {
  // The terminal decides for auto alone; an explicit format wins even where it does not suit the
  // output.
  test.each([
    ['auto', true, 'pretty'],
    ['auto', false, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ] as const)('%s with a terminal %s writes %s', (format, terminal, written) => {
    expect(resolveLogFormat(format, terminal)).toBe(written);
  });

  test('a readable line does not repeat a value its message already says', () => {
    const line = prettyLine(
      JSON.stringify({
        level: 'info',
        time: '2024-03-31T01:02:03.004Z',
        msg: 'Tembrio is ready and running at http://localhost:8080',
        url: 'http://localhost:8080',
        store: 'sqlite',
      }),
    );
    // The url value occurs in the message and is left out, while "sqlite" does not and stays. The
    // pattern runs from the message straight to store=, so a url= field in between would fail it.
    expect(line).toMatch(/ INFO {2}Tembrio is ready and running at http:\/\/localhost:8080 {2}store=sqlite\n$/);
  });
});
