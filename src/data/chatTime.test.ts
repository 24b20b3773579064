/*
 * Checks the text form of message times in both directions, written and read back to the same
 * millisecond, with expected texts for a device on Central European time.
 */
import { localMessageTime, parseMessageTime } from './chatTime';

describe('message times', () => {
  test.each([
    ['in winter', new Date(2019, 2, 5, 10, 0, 0), 'Tue Mar 05 2019 10:00:00 GMT+0100 (CET)'],
    ['in summer', new Date(2019, 6, 1, 8, 5, 9), 'Mon Jul 01 2019 08:05:09 GMT+0200 (CEST)'],
    ['the hour after the clocks go back', new Date(Date.UTC(2019, 9, 27, 1, 30)), 'Sun Oct 27 2019 02:30:00 GMT+0100 (CET)'],
  ])('the welcome form %s carries the local time, the offset and the zone', (_name, at, text) => {
    // On 27 October 2019 02:30 came twice; the written offset of +0100 marks the second, at 01:30
    // UTC.
    expect(localMessageTime(at.getTime())).toBe(text);
    expect(parseMessageTime(text)).toBe(at.getTime());
  });

  test.each([
    ['the stored UTC form', '2019-03-05T09:00:00.000Z', Date.UTC(2019, 2, 5, 9)],
    ['the local form without a zone name', 'Tue Mar 05 2019 10:00:00 GMT+0100', Date.UTC(2019, 2, 5, 9)],
    ['an unreadable text', 'yesterday', null],
    ['an empty text', '', null],
  ])('reads %s', (_name, text, expected) => {
    // Unreadable and empty texts give null, not NaN.
    expect(parseMessageTime(text)).toBe(expected);
  });
});
