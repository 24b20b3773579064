/*
 * Runs the static file route and the security headers through a real HTTP server over a small web
 * build made in a temporary folder. The setup writes the files, makes their compressed copies and
 * starts the server once; the tests then compare raw answers with the files on disk. They share
 * that folder and server, so a test that changes a file puts it back in a `finally` block. A few
 * tests call the parsing and policy functions directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from '../testing/testServer';
import { precompressFolder } from './precompress';
import { contentSecurityPolicy, originSource, SOURCES_FILE, sourcesFromSettings } from './securityHeaders';
import { acceptedEncodings } from './staticFiles';

/**
 * The name pattern for hashed assets needs exactly 32 lowercase hex digits between dots, which the
 * picture below relies on. The bundle counts as immutable by its folder alone.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * Keys are paths relative to the web folder, hence the bundle without its leading slash. The
 * compressible files are padded past the 512 bytes below which no copy is made: the page's filler
 * alone is 60 × 16 = 960 characters.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><title>app</title></head><body><div id="root"></div>${'<!-- padding -->'.repeat(60)}<script src="${BUNDLE}" defer></script></body></html>`,
  [BUNDLE.slice(1)]: Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2; // line ${i}\n`).join(
    '',
  ),
  [`assets/src/images/pin.${HASH}@2x.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'oauth-return.html': `<!doctype html><p>Signing you in…</p>${' '.repeat(600)}<script src="/oauth-return.js"></script>`,
  'favicon.ico': Buffer.alloc(1200, 7),
};

let webDir: string;
let server: TestServer;

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is read as sent: no decompression on the way. */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the answer itself declares, so a body that does not fit its label makes zlib
 * throw or gives bytes that differ from the file.
 */
function decoded(answer: Raw): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-web-'));
  for (const [name, content] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    fs.writeFileSync(path.join(webDir, name), content);
  }
  // The copies must be written after the files, because the server ignores a copy with an earlier
  // modification time than its file.
  await precompressFolder(webDir);
  server = await startTestServer({ webDir });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('precompressed copies', () => {
  test('the build step writes a smaller gzip and brotli copy of each compressible file, and none of pictures', () => {
    for (const name of ['index.html', BUNDLE.slice(1), 'oauth-return.html', 'favicon.ico']) {
      const size = fs.statSync(path.join(webDir, name)).size;
      expect(fs.statSync(path.join(webDir, name + '.br')).size).toBeLessThan(size);
      expect(fs.statSync(path.join(webDir, name + '.gz')).size).toBeLessThan(size);
    }
    expect(fs.existsSync(path.join(webDir, `assets/src/images/pin.${HASH}@2x.png.gz`))).toBe(false);
  });

  test.each([
    ['the bundle', BUNDLE, BUNDLE.slice(1)],
    ['the page', '/', 'index.html'],
    ['a browser route, answered with the page', '/planning/map', 'index.html'],
    ['a plain page', '/oauth-return.html', 'oauth-return.html'],
    ['the favicon', '/favicon.ico', 'favicon.ico'],
  ])('%s: every encoding decodes to the same bytes as the file', async (_name, route, file) => {
    const original = fs.readFileSync(path.join(webDir, file));
    // The same route is asked for in four ways. The `br` request accepts gzip as well, so it also
    // shows that brotli is preferred; in `refused`, a weight of zero rules both encodings out and
    // the plain file is sent.
    const answers = {
      identity: await raw(server.url + route),
      gzip: await raw(server.url + route, { 'accept-encoding': 'gzip, deflate' }),
      br: await raw(server.url + route, { 'accept-encoding': 'gzip, deflate, br' }),
      refused: await raw(server.url + route, { 'accept-encoding': 'br;q=0, gzip;q=0' }),
    };
    expect(answers.identity.headers['content-encoding']).toBeUndefined();
    expect(answers.gzip.headers['content-encoding']).toBe('gzip');
    expect(answers.br.headers['content-encoding']).toBe('br');
    expect(answers.refused.headers['content-encoding']).toBeUndefined();
    for (const answer of Object.values(answers)) {
      expect(answer.status).toBe(200);
      // The header is expected on the uncompressed answers too, so that a shared cache keeps the
      // variants apart.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The length is that of the bytes sent, so for a compressed answer it is the size of the
      // copy, not of the original.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer).equals(original)).toBe(true);
    }
    expect(answers.br.body.length).toBeLessThan(original.length);
  });

  test('a copy older than its file is left from an earlier build and not sent', async () => {
    const file = path.join(webDir, 'oauth-return.html');
    const past = new Date(Date.now() - 60_000);
    // One minute back makes the copy older than its file. The request below accepts brotli alone,
    // so there is no gzip copy to fall back on and the file itself must come.
    fs.utimesSync(file + '.br', past, past);
    try {
      const answer = await raw(server.url + '/oauth-return.html', { 'accept-encoding': 'br' });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.equals(fs.readFileSync(file))).toBe(true);
    } finally {
      const now = new Date();
      // Makes the copy newer than its file again, so later tests get brotli for this page.
      fs.utimesSync(file + '.br', now, now);
    }
  });

  test('Accept-Encoding is read with its weights', () => {
    // The set keeps the order of the header, so it is sorted to compare. Weights above zero are
    // not ranked: the server's own list decides which encoding wins.
    expect([...acceptedEncodings('gzip;q=0.8, br;q=1.0, identity')].sort()).toEqual(['br', 'gzip', 'identity']);
    expect([...acceptedEncodings('br;q=0, gzip')]).toEqual(['gzip']);
    expect(acceptedEncodings('*').has('br')).toBe(true);
    expect(acceptedEncodings(undefined).size).toBe(0);
  });
});

describe('caching', () => {
  test.each([
    ['the bundle', BUNDLE, 'public, max-age=31536000, immutable'],
    ['a hashed picture', `/assets/src/images/pin.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['a browser route', '/contacts', 'no-cache'],
    ['a file without a hash', '/oauth-return.html', 'no-cache'],
    ['the favicon', '/favicon.ico', 'no-cache'],
  ])('%s: %s', async (_name, route, cacheControl) => {
    const answer = await raw(server.url + route, { 'accept-encoding': 'br' });
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  test('a page revalidated with its ETag costs a 304 without a body, per encoding', async () => {
    const first = await raw(server.url + '/', { 'accept-encoding': 'br' });
    // The ETag ends in the encoding's name, here `-br`. The gzip request further down builds a tag
    // ending in `-gzip`, which does not match, so it gets a full answer instead of a 304 for a
    // body it never had.
    const again = await raw(server.url + '/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const otherEncoding = await raw(server.url + '/', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect(otherEncoding.status).toBe(200);
  });
});

describe('security headers', () => {
  test.each([
    ['the page', '/'],
    ['the bundle', BUNDLE],
    ['a picture', `/assets/src/images/pin.${HASH}@2x.png`],
    ['a missing asset', '/missing.js'],
    ['a JSON endpoint', '/health'],
    ['a refused request', '/auth/session'],
  ])('%s carries them', async (_name, route) => {
    const answer = await raw(server.url + route);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon is part of the check: it shows that nothing follows `'self'` in this
    // directive.
    expect(csp).toContain("script-src 'self';");
    // The match stops at the directive's end, since `style-src` does contain `'unsafe-inline'`.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  test('the policy lets the app reach the outside addresses its build names, and follows a new build', async () => {
    const before = String((await raw(server.url + '/')).headers['content-security-policy']);
    // With no sources file in the folder, the directive ends right after `blob:`.
    expect(before).toContain("connect-src 'self' data: blob:;");
    // The backend gives an https and a wss origin without its `/base` path. The empty app id
    // leaves the graph out, and `{s}.` becomes `*.` while the placeholders in the path and query
    // are cut off with them.
    const sources = sourcesFromSettings({
      backendUrl: 'https://api.example.org/base',
      facebookAppId: '',
      facebookGraphUrl: 'https://graph.example.com',
      mapStyleUrl: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png?token={token}',
      geocodingUrl: 'https://geo.example.net/search?q=',
    });
    // The extra entry is no plain origin, so reading the file back must drop it and keep the
    // others. The running server notices the file by its modification time and needs no restart.
    fs.writeFileSync(
      path.join(webDir, SOURCES_FILE),
      JSON.stringify({ ...sources, connect: [...sources.connect, 'https://x.example; script-src *'] }),
    );
    try {
      const csp = String((await raw(server.url + '/')).headers['content-security-policy']);
      expect(csp).toContain(
        "connect-src 'self' data: blob: https://api.example.org wss://api.example.org https://geo.example.net https://*.tiles.example.net;",
      );
      expect(csp).toContain("img-src 'self' data: blob: https: https://*.tiles.example.net;");
      // A second match would mean that the extra entry's text had reached the header.
      expect(csp.match(/script-src/g)).toHaveLength(1);
    } finally {
      // Takes the policy back to the one without outside origins for the tests that follow.
      fs.rmSync(path.join(webDir, SOURCES_FILE));
    }
  });

  test.each([
    ['http://localhost:8080/api', 'http://localhost:8080'],
    ['https://user:pw@Tiles.Example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['https://{s}.tile.example.org/{z}.png', 'https://*.tile.example.org'],
    ['https://tiles-{r}.example.org/{z}.png', 'https:'],
    ['https://evil.example; script-src *', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('the origin of %j is %j', (address, source) => {
    // Sign-in details, path and letter case are dropped, while the port stays. A placeholder
    // inside a host label, as in `tiles-{r}`, leaves just `https:`, because a CSP wildcard can
    // only replace whole leading labels.
    expect(originSource(address)).toBe(source);
  });

  test('the graph is reached only when Facebook sign-in is set up', () => {
    // The empty addresses give no origin, so the graph is the one entry that can appear in
    // `connect`.
    const base = { backendUrl: '', facebookGraphUrl: 'https://graph.example.com', mapStyleUrl: '', geocodingUrl: '' };
    expect(sourcesFromSettings({ ...base, facebookAppId: '' }).connect).toEqual([]);
    expect(sourcesFromSettings({ ...base, facebookAppId: '123' }).connect).toEqual(['https://graph.example.com']);
    expect(contentSecurityPolicy({ connect: [], img: [] }, ['wss://app.example.org'])).toContain(
      "connect-src 'self' data: blob: wss://app.example.org;",
    );
  });
});
