import { StyleSheet } from 'react-native';

import { colors } from './colors';

export { colors } from './colors';

/** The spacing steps between and inside elements, in points. */
export const spacing = { xs: 4, s: 8, m: 12, l: 16, xl: 20, xxl: 24 } as const;

/** The type sizes, in points. */
export const fontSize = { small: 13, body: 15, input: 16, row: 17, heading: 18, title: 21 } as const;

/**
 * The rows of the plain lists (a contact to add, a chat to start, a participant to tick):
 * a name across the row and one icon at its right, on the card colour, with a hairline
 * under each row and a pale ground while pressed.
 */
export const listRow = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.m,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  pressed: { backgroundColor: colors.ground },
  name: { flex: 1, fontSize: fontSize.row, color: colors.text },
});
