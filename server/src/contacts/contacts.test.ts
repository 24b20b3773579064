/*
 * Signs codes with a fixed key and checks them against a clock passed in as a number, so expiry is
 * tested without waiting.
 */
import { codeUserId } from '../../../src/data/qrExchange';
import { checkQrCode, makeQrCode } from '.';

describe('code check', () => {
  const key = Buffer.alloc(32, 1);
  test.each([
    [
      'valid until its expiry',
      1000,
      999,
      { ok: true, userId: '123', nonce: expect.stringMatching(/^[0-9a-f]{16}$/), expiresAt: 1000 },
    ],
    ['expired at its expiry', 1000, 1000, { ok: false, reason: 'expired' }],
  ])('%s', (_name, expiresAt, now, expected) => {
    expect(checkQrCode(key, makeQrCode(key, '123', expiresAt), now)).toEqual(expected);
  });

  // The third text is well formed but for the leading zero of its id, so the pattern refuses it
  // before a signature is compared.
  test.each([
    '',
    'tembrio-contact:123',
    'tembrio-contact:0123:rs.0011223344556677.abcdefghijklmnopqrstuv',
    'https://x.test/?tembrio-contact:1:2',
  ])('%j is no code', (text) => {
    expect(checkQrCode(key, text, 0)).toEqual({ ok: false, reason: 'invalid' });
    expect(codeUserId(text)).toBeNull();
  });
});
