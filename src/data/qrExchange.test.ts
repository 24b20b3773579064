import { friendsPath } from '../../protocol/paths';
import { loadQrKey, makeQrCode } from '../../server/src/contacts';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { qrTokenClient, QrExchangeError } from './backend/qrTokens';
import { codeUserId, qrClientOf, QrExchange } from './qrExchange';
import { signedUpPhone, waitFor, type TestPhone } from './testing/phones';

let server: TestServer;
let ann: TestPhone;
let bob: TestPhone;
let cy: TestPhone;

const exchangeOf = (phone: TestPhone) => new QrExchange(qrClientOf(phone.device.backend), () => phone.services.user.getUser()?.id);
const relation = async (phone: TestPhone, other: TestPhone) => ((await phone.read(friendsPath(phone.userId))) as Record<string, unknown> | null)?.[other.userId] ?? null;
const isFriendOf = (phone: TestPhone, other: TestPhone) => phone.services.friends.getFriends().some((u) => u.id === other.userId);

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = await Promise.all([signedUpPhone(server.url, 'Ann', 'Lee'), signedUpPhone(server.url, 'Bob', 'Ray'), signedUpPhone(server.url, 'Cy', 'Fox')]);
});

afterAll(async () => {
  for (const phone of [ann, bob, cy]) phone?.close();
  await server?.close();
});

describe('contact codes', () => {
  test('a scan of a fresh code makes both users contacts, over a request the scanner had sent', async () => {
    bob.services.friends.sendFriendRequest(ann.userId);
    await waitFor(async () => (await relation(ann, bob)) === 3, 'the request');

    const { code, expiresAt } = await exchangeOf(ann).myCode();
    expect(codeUserId(code)).toBe(ann.userId);
    expect(expiresAt).toBeGreaterThan(Date.now());

    await expect(exchangeOf(bob).scan(code)).resolves.toEqual({ kind: 'added', contact: ann.userId });
    await waitFor(() => isFriendOf(ann, bob) && isFriendOf(bob, ann), 'both contact lists');
    expect([await relation(ann, bob), await relation(bob, ann)]).toEqual([1, 1]);
  });

  test.each([
    ['a web address', () => 'https://example.test/42'],
    ['a bare user id', () => ann.userId],
    ['an empty text', () => ''],
  ])('%s is not sent and writes nothing', async (_name, text) => {
    const sent: string[] = [];
    const client = { issue: async () => ({ code: '', expiresAt: 0 }), redeem: async (_me: string, code: string) => (sent.push(code), { contact: '' }) };
    await expect(new QrExchange(client, () => cy.userId).scan(text())).resolves.toEqual({ kind: 'ignored' });
    expect(sent).toEqual([]);
  });

  test('one’s own code is not sent; the server refuses it too', async () => {
    const { code } = await exchangeOf(cy).myCode();
    await expect(exchangeOf(cy).scan(code)).resolves.toEqual({ kind: 'ignored' });
    const direct = qrTokenClient({ url: server.url, getToken: () => cy.device.backend.auth.token });
    await expect(direct.redeem(cy.userId, code)).rejects.toMatchObject({ code: 'contacts/own-code' });
  });

  test.each([
    ['an expired code', () => makeQrCode(loadQrKey(server.config.dataDir), ann.userId, Date.now() - 1), 'contacts/expired-code'],
    ['a code signed with another key', () => makeQrCode(Buffer.alloc(32, 7), ann.userId, Date.now() + 60_000), 'contacts/invalid-code'],
    [
      'a valid code whose user id was changed',
      () => makeQrCode(loadQrKey(server.config.dataDir), bob.userId, Date.now() + 60_000).replace(`:${bob.userId}:`, `:${ann.userId}:`),
      'contacts/invalid-code',
    ],
  ])('%s is refused and writes nothing', async (_name, code, reason) => {
    await expect(exchangeOf(cy).scan(code())).resolves.toEqual({ kind: 'refused', reason });
    expect([await relation(cy, ann), await relation(ann, cy)]).toEqual([null, null]);
  });

  test('codes are issued and redeemed only for the caller’s own record, and only when signed in', async () => {
    const asBob = qrTokenClient({ url: server.url, getToken: () => bob.device.backend.auth.token });
    await expect(asBob.issue(cy.userId)).rejects.toMatchObject({ code: 'contacts/unauthorized' });
    const { code } = await exchangeOf(ann).myCode();
    // Bob cannot make Cy and Ann contacts by naming Cy as the scanner.
    await expect(asBob.redeem(cy.userId, code)).rejects.toMatchObject({ code: 'contacts/unauthorized' });
    const signedOut = qrTokenClient({ url: server.url, getToken: () => 'not-a-session' });
    await expect(signedOut.issue(bob.userId)).rejects.toBeInstanceOf(QrExchangeError);
    await expect(signedOut.issue(bob.userId)).rejects.toMatchObject({ code: 'contacts/unauthenticated' });
    expect([await relation(cy, ann), await relation(ann, cy)]).toEqual([null, null]);
  });
});
