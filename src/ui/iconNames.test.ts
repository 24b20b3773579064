/*
 * Checks that each replacement icon name exists in the Ionicons glyph map, and that names resolve
 * as expected with or without an older prefix.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { currentIconName, ICON_NAMES } from './iconNames';

describe('icon names', () => {
  test.each(Object.entries(ICON_NAMES))('the older name %s maps to %s, which the icon font draws', (_old, current) => {
    // The array makes the name a single key instead of a dotted path.
    expect(glyphs).toHaveProperty([current]);
  });

  test.each([
    ['ios-pin', 'location'],
    ['md-close-circle', 'close-circle'],
    ['briefcase', 'briefcase'],
  ])('%s is drawn as %s', (name, expected) => {
    expect(currentIconName(name)).toBe(expected);
  });
});
