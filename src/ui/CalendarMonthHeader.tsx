import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { Icon } from './icons';

/** What the calendar hands its header: the month shown (the library's date), the way to another month, its id. */
export interface CalendarHeaderProps {
  month?: { toString(format: string): string };
  addMonth?: (count: number) => void;
  /** A calendar list scrolled up and down has no arrows. */
  hideArrows?: boolean;
  hideDayNames?: boolean;
  testID?: string;
}

export interface CalendarMonthHeaderTexts {
  previousMonth: string;
  nextMonth: string;
  /** The short week days' names, Sunday first, as the calendar's weeks run. */
  weekDays: readonly string[];
}

/**
 * A month calendar's header with controls that say what they do: the previous and next
 * month buttons are named in the user's language (the library's arrows have no name), the
 * month's name is a heading, and the week days' names stand above their columns.
 */
export function calendarMonthHeader(
  texts: CalendarMonthHeaderTexts,
  arrowColor: string,
): React.ComponentType<CalendarHeaderProps> {
  return function CalendarMonthHeader({
    month,
    addMonth,
    hideArrows,
    hideDayNames,
    testID,
  }: CalendarHeaderProps): React.JSX.Element {
    const arrows = !hideArrows && addMonth !== undefined;
    return (
      <View testID={testID}>
        <View style={[styles.row, arrows ? null : styles.titleOnly]}>
          {arrows ? (
            <Pressable
              style={styles.arrow}
              onPress={() => addMonth?.(-1)}
              accessibilityRole="button"
              accessibilityLabel={texts.previousMonth}
              hitSlop={12}
              testID={`${testID}.leftArrow`}
            >
              <Icon name="chevron-back" size={20} color={arrowColor} />
            </Pressable>
          ) : null}
          <Text style={styles.title} accessibilityRole="header" testID={`${testID}.title`}>
            {month?.toString('MMMM yyyy') ?? ''}
          </Text>
          {arrows ? (
            <Pressable
              style={styles.arrow}
              onPress={() => addMonth?.(1)}
              accessibilityRole="button"
              accessibilityLabel={texts.nextMonth}
              hitSlop={12}
              testID={`${testID}.rightArrow`}
            >
              <Icon name="chevron-forward" size={20} color={arrowColor} />
            </Pressable>
          ) : null}
        </View>
        {hideDayNames ? null : (
          <View style={styles.week} aria-hidden>
            {texts.weekDays.map((day) => (
              <Text key={day} style={styles.day} numberOfLines={1}>
                {day}
              </Text>
            ))}
          </View>
        )}
      </View>
    );
  };
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 10,
    marginTop: 6,
  },
  titleOnly: { justifyContent: 'center' },
  arrow: { padding: 10 },
  title: { fontSize: 16, fontWeight: '700', color: '#2d4150', margin: 10 },
  week: { flexDirection: 'row', marginTop: 7 },
  day: { flex: 1, marginTop: 2, marginBottom: 7, textAlign: 'center', fontSize: 13, color: colors.muted },
});
