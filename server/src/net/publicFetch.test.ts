import net from 'node:net';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { startStandIn, testCertificate, type StandIn } from '../testing/httpsStandIn';
import { addressKind } from './addressPolicy';
import { PublicFetcher, PublicFetchError } from './publicFetch';

/**
 * Turns an expected rejection into a value, so a test can look at both code and message. An error
 * of another class is thrown on and a promise that resolves fails the test, so neither can pass
 * for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<PublicFetchError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PublicFetchError) return error;
    throw error;
  }
  throw new Error('the request was not refused');
}

describe('address kinds', () => {
  test.each([
    ['8.8.8.8', 'public'],
    ['2a00:1450:4001:80b::200e', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::127.0.0.1', 'loopback'],
    ['0:0:0:0:0:ffff:a00:1', 'private'],
    ['10.20.30.40', 'private'],
    ['172.31.255.1', 'private'],
    ['192.168.0.10', 'private'],
    ['100.64.1.1', 'private'],
    ['fd12:3456::1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['224.0.0.1', 'multicast'],
    ['ff02::1', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['2001:db8::1', 'reserved'],
    ['not an address', 'invalid'],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });
});

describe('refused before any connection is made', () => {
  // A plain TCP listener on loopback: every spelling of its address must leave it untouched.
  let listener: net.Server;
  let port = 0;
  // Never reset between rows, so one connection that slips through also fails the rows after it.
  let connections = 0;
  beforeAll(async () => {
    listener = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, known only once listening has begun. The table of
    // addresses is built before that, which is why its rows are functions of the port.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  const fetcher = new PublicFetcher({
    resolve: async (host) => {
      if (host === 'localhost') return [{ address: '127.0.0.1', family: 4 }];
      if (host === 'intranet.example') return [{ address: '10.0.0.7', family: 4 }];
      // One public and one private address: the lookup checks each address found, so the private
      // one is enough to refuse the name.
      if (host === 'mixed.example')
        return [
          { address: '93.184.216.34', family: 4 },
          { address: '192.168.1.5', family: 4 },
        ];
      throw new Error('unknown name');
    },
  });

  test.each([
    ['ftp://example.com/cal.ics', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['javascript:alert(1)', 'scheme'],
    ['gopher://example.com/', 'scheme'],
    ['http://example.com/cal.ics', 'scheme'],
    ['not a url', 'invalid-url'],
    ['https://', 'invalid-url'],
  ])('%s (%s)', async (address, code) => {
    const error = await refusal(fetcher.fetch(address));
    expect(error.code).toBe(code);
    expect(error.message).not.toContain(address);
  });

  test.each([
    ['loopback', (p: number) => `https://127.0.0.1:${p}/cal.ics`],
    ['another loopback address', (p: number) => `https://127.0.0.2:${p}/cal.ics`],
    ['a name resolving to loopback', (p: number) => `https://localhost:${p}/cal.ics`],
    ['the integer form', (p: number) => `https://2130706433:${p}/cal.ics`],
    ['the hex form', (p: number) => `https://0x7f.0.0.1:${p}/cal.ics`],
    ['the octal form', (p: number) => `https://0177.0.0.1:${p}/cal.ics`],
    ['the short form', (p: number) => `https://127.1:${p}/cal.ics`],
    ['IPv6 loopback', (p: number) => `https://[::1]:${p}/cal.ics`],
    ['IPv4-mapped IPv6', (p: number) => `https://[::ffff:127.0.0.1]:${p}/cal.ics`],
    ['IPv4-mapped IPv6 in hex', (p: number) => `https://[::ffff:7f00:1]:${p}/cal.ics`],
    ['webcal to loopback', (p: number) => `webcal://127.0.0.1:${p}/cal.ics`],
    ['the unspecified address', (p: number) => `https://0.0.0.0:${p}/cal.ics`],
  ])('%s', async (_label, address) => {
    const error = await refusal(fetcher.fetch(address(port)));
    expect(error.code).toBe('address');
    expect(error.message).toMatch(/not allowed/);
    expect(connections).toBe(0);
  });

  test.each([
    ['https://10.1.2.3/cal.ics', /private network/],
    ['https://172.16.0.1/cal.ics', /private network/],
    ['https://192.168.1.1/cal.ics', /private network/],
    ['https://169.254.169.254/latest/meta-data/', /link-local/],
    ['https://[fe80::1]/cal.ics', /link-local/],
    ['https://[fd00::1]/cal.ics', /private network/],
    ['https://intranet.example/cal.ics', /private network/],
    ['https://mixed.example/cal.ics', /private network/],
  ])('%s', async (address, message) => {
    const error = await refusal(fetcher.fetch(address));
    expect(error.code).toBe('address');
    expect(error.message).toMatch(message);
  });
});

describe('a public stand-in', () => {
  // The stand-in listens on loopback; the fetcher is told to treat that one address and
  // port as reachable, as a test setting does, so everything else stays refused.
  let standIn: StandIn;
  let other: StandIn;
  let fetcher: PublicFetcher;
  // Handlers by request path, shared by the tests of this group. Entries stay until overwritten,
  // so each test sets the paths it uses.
  const routes = new Map<string, (res: import('node:http').ServerResponse) => void>();

  beforeAll(async () => {
    standIn = await startStandIn((req, res) => {
      const route = routes.get(req.url ?? '');
      if (route) route(res);
      else {
        res.writeHead(404);
        res.end();
      }
    });
    other = await startStandIn((_req, res) => res.end('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'));
    // The 800 ms deadline keeps the slow-body test short. Requests made through this fetcher name
    // no `rateKey`, so they draw on no budget.
    fetcher = new PublicFetcher({
      extraCa: testCertificate().cert,
      allowAddresses: [standIn.pair],
      timeoutMs: 800,
      ratePerKey: 50,
    });
  });
  afterAll(async () => {
    await standIn.close();
    await other.close();
  });

  const redirect = (to: string) => (res: import('node:http').ServerResponse) => {
    res.writeHead(302, { location: to });
    res.end();
  };

  test('gives the body, also after up to three redirects', async () => {
    routes.set('/feed', (res) => res.end('BEGIN:VCALENDAR'));
    routes.set('/r1', redirect('/r2'));
    routes.set('/r2', redirect('/r3'));
    routes.set('/r3', redirect('/feed'));
    routes.set('/r0', redirect('/r1'));
    // From `/r1` the hops 0, 1 and 2 are redirects and hop 3 gets the body. From `/r0` hop 3 is
    // still a redirect, which reaches the default limit of three.
    const answer = await fetcher.fetch(`${standIn.url}/r1`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('BEGIN:VCALENDAR');
    expect(answer.url).toBe(`${standIn.url}/feed`);
    expect((await refusal(fetcher.fetch(`${standIn.url}/r0`))).code).toBe('redirects');
  });

  test.each([
    ['loopback on another port', () => `https://127.0.0.1:${other.pair.split(':')[1]}/`],
    ['a private address', () => 'https://10.0.0.1/cal.ics'],
    ['IPv6 loopback', () => `https://[::1]:${other.pair.split(':')[1]}/`],
    ['the integer form of loopback', () => `https://2130706433:${other.pair.split(':')[1]}/`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('a redirect to %s is refused', async (_label, target) => {
    routes.set('/away', redirect(target()));
    const before = other.requests.length;
    const error = await refusal(fetcher.fetch(`${standIn.url}/away`));
    // The metadata target is plain http, and the scheme is checked before the address, so it ends
    // as `scheme`; the https targets end as `address`.
    expect(['address', 'scheme']).toContain(error.code);
    expect(other.requests.length).toBe(before);
  });

  test('a body over 5 MB is refused, whether declared, streamed or compressed', async () => {
    // Ten bytes over the limit, so the declared length alone is enough to refuse it. `/streamed`
    // declares no length and is caught by counting chunks. `/bomb` declares only its small
    // compressed size and is caught by counting what comes out of decompression.
    const big = Buffer.alloc(5 * 1024 * 1024 + 10, 'a');
    routes.set('/declared', (res) => {
      res.writeHead(200, { 'content-length': big.length });
      res.end(big);
    });
    routes.set('/streamed', (res) => {
      res.writeHead(200);
      for (let k = 0; k < 6; k++) res.write(Buffer.alloc(1024 * 1024, 'b'));
      res.end();
    });
    const bomb = zlib.gzipSync(Buffer.alloc(20 * 1024 * 1024, 0));
    routes.set('/bomb', (res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': bomb.length });
      res.end(bomb);
    });
    for (const path of ['/declared', '/streamed', '/bomb']) {
      const error = await refusal(fetcher.fetch(`${standIn.url}${path}`));
      expect(error.code).toBe('too-large');
      expect(error.message).toMatch(/larger than 5 MB/);
    }
    const small = zlib.gzipSync(Buffer.from('BEGIN:VCALENDAR'));
    routes.set('/gzip', (res) => {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(small);
    });
    expect((await fetcher.fetch(`${standIn.url}/gzip`)).body.toString()).toBe('BEGIN:VCALENDAR');
  });

  test('a slow body runs into the deadline', async () => {
    routes.set('/slow', (res) => {
      res.writeHead(200);
      // Data keeps arriving but the body never ends, so only a deadline over the whole exchange
      // can stop it; a limit on idle time would not.
      const timer = setInterval(() => res.write('x'), 100);
      // The fetcher destroys its request at the deadline, which closes the response here; without
      // this the interval would run on.
      res.on('close', () => clearInterval(timer));
    });
    const started = Date.now();
    const error = await refusal(fetcher.fetch(`${standIn.url}/slow`));
    expect(error.code).toBe('timeout');
    expect(error.message).toMatch(/did not answer within/);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('a certificate nobody vouches for is refused', async () => {
    // The address is allowed but `extraCa` is missing, so the certificate check is what fails. Its
    // code is the general `network`, hence the look at the message.
    const strict = new PublicFetcher({ allowAddresses: [standIn.pair] });
    routes.set('/feed', (res) => res.end('BEGIN:VCALENDAR'));
    const error = await refusal(strict.fetch(`${standIn.url}/feed`));
    expect(error.message).toMatch(/could not be verified/);
  });

  test('each key has its own budget of requests', async () => {
    const limited = new PublicFetcher({
      extraCa: testCertificate().cert,
      allowAddresses: [standIn.pair],
      ratePerKey: 2,
    });
    routes.set('/feed', (res) => res.end('BEGIN:VCALENDAR'));
    await limited.fetch(`${standIn.url}/feed`, { rateKey: 'ann' });
    await limited.fetch(`${standIn.url}/feed`, { rateKey: 'ann' });
    // The third request for `ann` exceeds her two within the default window of an hour, while
    // `bob` still gets through.
    expect((await refusal(limited.fetch(`${standIn.url}/feed`, { rateKey: 'ann' }))).code).toBe('rate');
    await expect(limited.fetch(`${standIn.url}/feed`, { rateKey: 'bob' })).resolves.toHaveProperty('status', 200);
  });
});

describe('names are resolved and checked when the connection is made', () => {
  test('a name re-pointed to a private address after a good fetch is refused', async () => {
    const plain = await startStandIn((_req, res) => res.end('ok'), { secure: false });
    let target = '127.0.0.1';
    const fetcher = new PublicFetcher({
      allowHttp: true,
      allowAddresses: [plain.pair],
      // Reads `target` at each call, so changing the variable re-points the name. The fetcher uses
      // no shared agent, so the second fetch opens a new connection and resolves again.
      resolve: async () => [{ address: target, family: 4 }],
    });
    try {
      const port = plain.pair.split(':')[1];
      expect((await fetcher.fetch(`http://feeds.example:${port}/cal.ics`)).body.toString()).toBe('ok');
      target = '10.9.8.7';
      expect((await refusal(fetcher.fetch(`http://feeds.example:${port}/cal.ics`))).code).toBe('address');
      expect(plain.requests).toHaveLength(1);
    } finally {
      await plain.close();
    }
  });
});
