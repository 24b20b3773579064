/*
 * Runs the exchange of contact codes between simulated phones and a test server started once for
 * all the tests. Ann, Bob and Cy are shared and their relations last from test to test: the first
 * test makes Ann and Bob contacts, while the refusal tests rely on Cy and Ann staying unrelated.
 * The test that needs untouched users signs up its own phones. Codes come from the server through
 * QrExchange, or are made directly with a key when a test must choose the expiry or the signature.
 */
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
/**
 * Reads the stored relation from the owner's side of the database; null means there is no entry.
 * Each side has its own record, so tests check both directions.
 */
const relation = async (phone: TestPhone, other: TestPhone) => ((await phone.read(friendsPath(phone.userId))) as Record<string, unknown> | null)?.[other.userId] ?? null;
/**
 * Looks at the phone's own loaded contact list instead of the database. It is updated some time
 * after the server writes, so it is polled with waitFor.
 */
const isFriendOf = (phone: TestPhone, other: TestPhone) => phone.services.friends.getFriends().some((u) => u.id === other.userId);

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = await Promise.all([signedUpPhone(server.url, 'Ann', 'Lee'), signedUpPhone(server.url, 'Bob', 'Ray'), signedUpPhone(server.url, 'Cy', 'Fox')]);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before the phones or the server
  // were assigned.
  for (const phone of [ann, bob, cy]) phone?.close();
  await server?.close();
});

describe('contact codes', () => {
  test('a scan of a fresh code makes both users contacts, over a request the scanner had sent', async () => {
    bob.services.friends.sendFriendRequest(ann.userId);
    // Ann's record must hold Bob's request (3) before the scan; otherwise the test might not cover
    // a scan that replaces a pending request with a contact (1).
    await waitFor(async () => (await relation(ann, bob)) === 3, 'the request');

    const { code, expiresAt } = await exchangeOf(ann).myCode();
    expect(codeUserId(code)).toBe(ann.userId);
    expect(expiresAt).toBeGreaterThan(Date.now());

    await expect(exchangeOf(bob).scan(code)).resolves.toEqual({ kind: 'added', contact: ann.userId });
    await waitFor(() => isFriendOf(ann, bob) && isFriendOf(bob, ann), 'both contact lists');
    expect([await relation(ann, bob), await relation(bob, ann)]).toEqual([1, 1]);
  });

  test('a code is taken once: a second scan of it, by anyone, is refused and writes nothing', async () => {
    const [shown, first, second] = await Promise.all([signedUpPhone(server.url, 'Dee', 'Mo'), signedUpPhone(server.url, 'Eve', 'Ng'), signedUpPhone(server.url, 'Fay', 'Oz')]);
    try {
      const { code } = await exchangeOf(shown).myCode();
      // Both scans run at once, so either may win. The checks count outcomes first, and the winner
      // is then worked out from the first result.
      const results = await Promise.all([exchangeOf(first).scan(code), exchangeOf(second).scan(code)]);
      expect(results.filter((r) => r.kind === 'added')).toHaveLength(1);
      expect(results.filter((r) => r.kind === 'refused')).toEqual([{ kind: 'refused', reason: 'contacts/used-code' }]);
      const [winner, loser] = results[0].kind === 'added' ? [first, second] : [second, first];
      expect([await relation(shown, winner), await relation(winner, shown)]).toEqual([1, 1]);
      expect([await relation(shown, loser), await relation(loser, shown)]).toEqual([null, null]);
      // Even the user who used the code successfully can't use it again.
      await expect(exchangeOf(winner).scan(code)).resolves.toEqual({ kind: 'refused', reason: 'contacts/used-code' });
      // Used codes are kept on the server only: no client reads them.
      await expect(winner.device.backend.database.readOnce('qr_used')).rejects.toMatchObject({ code: 'permission-denied' });
      // A fresh code of the same user works.
      const fresh = await exchangeOf(shown).myCode();
      // The earlier refusal concerned the code, not the user, so the loser can still become a
      // contact with a fresh one.
      await expect(exchangeOf(loser).scan(fresh.code)).resolves.toEqual({ kind: 'added', contact: shown.userId });
    } finally {
      for (const phone of [shown, first, second]) phone.close();
    }
  });

  // The texts are functions because the table is built before beforeAll runs, when ann is not yet
  // assigned.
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
    // Calling the client directly skips the check in scan that ignores one's own code, so the
    // request reaches the server and its own refusal is tested.
    const direct = qrTokenClient({ url: server.url, getToken: () => cy.device.backend.auth.token });
    await expect(direct.redeem(cy.userId, code)).rejects.toMatchObject({ code: 'contacts/own-code' });
  });

  // Every code here keeps the shape that scan looks for; otherwise the outcome would be "ignored"
  // and the server would never be asked. In the last case the code is made for Bob and only the id
  // in its text is swapped for Ann's, so the signature no longer matches.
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
    // This client carries Bob's session but lets the test name any user id, which QrExchange would
    // not, as it takes the id from the signed-in user.
    const asBob = qrTokenClient({ url: server.url, getToken: () => bob.device.backend.auth.token });
    await expect(asBob.issue(cy.userId)).rejects.toMatchObject({ code: 'contacts/unauthorized' });
    const { code } = await exchangeOf(ann).myCode();
    // Bob cannot make Cy and Ann contacts by naming Cy as the scanner.
    await expect(asBob.redeem(cy.userId, code)).rejects.toMatchObject({ code: 'contacts/unauthorized' });
    // A token that belongs to no session gives "unauthenticated", while a valid session acting for
    // another user gives "unauthorized".
    const signedOut = qrTokenClient({ url: server.url, getToken: () => 'not-a-session' });
    await expect(signedOut.issue(bob.userId)).rejects.toBeInstanceOf(QrExchangeError);
    await expect(signedOut.issue(bob.userId)).rejects.toMatchObject({ code: 'contacts/unauthenticated' });
    // The refused redeem must leave no entry on either side.
    expect([await relation(cy, ann), await relation(ann, cy)]).toEqual([null, null]);
  });
});
