/*
 * Checks the three link builders on fixed inputs: which characters a dialled number keeps, and
 * which parts of mail and directions addresses are percent-encoded.
 */
import { DEFAULT_WEB_DIRECTIONS_URL, fillDirectionsTemplate, mailtoAddress, telAddress } from './addresses';

describe('link addresses', () => {
  // Digits and + * # , ; are kept and the rest is dropped, so '12;ext=4' loses 'ext=' and becomes
  // 12;4.
  test.each([
    ['+32 2 511 11 11', 'tel:+3225111111'],
    ['(02) 511-11-11', 'tel:025111111'],
    [' 0470 12 34 56 ', 'tel:0470123456'],
    ['12;ext=4', 'tel:12;4'],
    ['javascript:alert(1)', 'tel:1'],
  ])('the number %s is dialled as %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  test('a mail link carries the subject encoded', () => {
    expect(mailtoAddress('hello@makers.test', 'Tembrio & co')).toBe('mailto:hello@makers.test?subject=Tembrio%20%26%20co');
  });

  test('the directions template gets the point and the name, encoded', () => {
    expect(fillDirectionsTemplate('https://maps.test/dir?to={lat},{lng}&q={name}', { latitude: 50.8466, longitude: 4.3528, name: 'Café Central' })).toBe(
      'https://maps.test/dir?to=50.8466,4.3528&q=Caf%C3%A9%20Central',
    );
    // The default template already holds its comma as %2C and only the placeholders are replaced,
    // so 1.5 and -2 land on either side of it.
    expect(fillDirectionsTemplate(DEFAULT_WEB_DIRECTIONS_URL, { latitude: 1.5, longitude: -2, name: 'x' })).toContain('1.5%2C-2');
  });
});
