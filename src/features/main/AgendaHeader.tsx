import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
// The month calendar alone: the package's index brings every widget it has, with lodash and moment.
import Calendar from 'react-native-calendars/src/calendar';
import type { DateData } from 'react-native-calendars/src/types';

import dayjs from '../../core/dayjs';
import { colors } from '../../ui/colors';
import { DATE_KEY } from './agendaItems';

/** The seven date keys of the week that holds the day, from the week's first day (0 Sunday, 1 Monday). */
export function weekOf(dayKey: string, firstDay = 0): string[] {
  const day = dayjs(dayKey, DATE_KEY, true);
  const first = day.subtract((day.day() - firstDay + 7) % 7, 'day');
  return Array.from({ length: 7 }, (_, i) => first.add(i, 'day').format(DATE_KEY));
}

export interface AgendaHeaderProps {
  /** The day shown as selected: the one chosen, or the one at the top of the list. */
  selectedKey: string;
  todayKey: string;
  /** Dates that have entries get a dot. */
  markedKeys: ReadonlySet<string>;
  /** The month calendar is open (otherwise the week of the selected day shows). */
  expanded: boolean;
  onToggle: () => void;
  onChoose: (dayKey: string) => void;
  /** The month calendar moved to another month; the key is that month's first day. */
  onMonthChange: (dayKey: string) => void;
  /** The short names of the week days, Sunday first, as the calendar's weeks run. */
  weekDays: readonly string[];
  /** The month and year of the week shown ("Janvier 2027"), over the week. */
  weekTitle?: string;
  /** The day the weeks start on (0 Sunday, 1 Monday). */
  firstDay?: number;
  /** The month calendar's header. */
  monthHeader: React.ComponentType<object>;
  /** The knob's accessible name. */
  knobLabel: string;
}

/**
 * The top of the agenda: the week of the selected day, or the whole month, and the knob
 * that opens and shuts the month. Both are drawn from the state they are given, so a day
 * tapped in the month leaves the week drawn whole.
 */
export function AgendaHeader(props: AgendaHeaderProps): React.JSX.Element {
  const {
    selectedKey,
    todayKey,
    markedKeys,
    expanded,
    onToggle,
    onChoose,
    onMonthChange,
    weekDays: names,
    firstDay = 0,
    weekTitle,
    monthHeader,
    knobLabel,
  } = props;
  const markedDates: Record<string, { marked?: boolean; selected?: boolean; dotColor?: string }> = {};
  for (const key of markedKeys) markedDates[key] = { marked: true, dotColor: colors.blue };
  markedDates[selectedKey] = { ...markedDates[selectedKey], selected: true };

  return (
    <View style={styles.header} testID="agenda-header">
      {expanded ? (
        <Calendar
          testID="agenda-month"
          current={selectedKey}
          customHeader={monthHeader}
          markedDates={markedDates}
          onDayPress={(day: DateData) => onChoose(day.dateString)}
          onMonthChange={(month: DateData) =>
            onMonthChange(dayjs(month.dateString, DATE_KEY).startOf('month').format(DATE_KEY))
          }
          monthFormat="MMMM yyyy"
          firstDay={firstDay}
          enableSwipeMonths
          theme={{
            selectedDayBackgroundColor: colors.blue,
            todayTextColor: colors.red,
            textSectionTitleColor: colors.muted,
            textDisabledColor: colors.muted,
            dotColor: colors.blue,
            arrowColor: colors.blue,
            textMonthFontWeight: '600',
          }}
        />
      ) : (
        <View>
          {weekTitle ? (
            <Text style={styles.weekTitle} accessibilityRole="header" testID="agenda-title">
              {weekTitle}
            </Text>
          ) : null}
          <View style={styles.week} testID="agenda-week">
            {weekOf(selectedKey, firstDay).map((key) => {
              const day = dayjs(key, DATE_KEY);
              const selected = key === selectedKey;
              const today = key === todayKey;
              return (
                <Pressable
                  key={key}
                  style={styles.weekDay}
                  onPress={() => onChoose(key)}
                  accessibilityRole="button"
                  // The chosen day is a pressed button; its name is what it shows (the day's short name and number).
                  aria-pressed={selected}
                  aria-current={today ? 'date' : undefined}
                  testID={`agenda-week-${key}`}
                >
                  <Text style={styles.weekdayName}>{names[day.day()]}</Text>
                  <View style={[styles.dayCircle, selected ? styles.selectedCircle : null]}>
                    <Text
                      style={[
                        styles.dayNumber,
                        today && !selected ? styles.today : null,
                        selected ? styles.selectedNumber : null,
                      ]}
                      testID={`agenda-week-${key}-number`}
                    >
                      {day.date()}
                    </Text>
                  </View>
                  <View
                    style={[
                      styles.dot,
                      markedKeys.has(key) ? (selected ? styles.dotOnSelected : styles.dotShown) : null,
                    ]}
                  />
                </Pressable>
              );
            })}
          </View>
        </View>
      )}
      <Pressable
        style={styles.knobArea}
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityLabel={knobLabel}
        accessibilityState={{ expanded }}
        hitSlop={8}
        testID="agenda-knob"
      >
        <View style={styles.knob} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { backgroundColor: colors.white, paddingTop: 8 },
  week: { flexDirection: 'row', paddingHorizontal: 8 },
  weekDay: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  weekTitle: {
    fontSize: 15,
    fontWeight: '600',
    color: colors.text,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 2,
  },
  weekdayName: { fontSize: 13, color: colors.muted, marginBottom: 6 },
  dayCircle: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  selectedCircle: { backgroundColor: colors.blue },
  dayNumber: { fontSize: 16, color: '#2D4150' },
  selectedNumber: { color: colors.white },
  today: { color: colors.red },
  dot: { width: 4, height: 4, borderRadius: 2, marginTop: 3, backgroundColor: 'transparent' },
  dotShown: { backgroundColor: colors.blue },
  dotOnSelected: { backgroundColor: colors.blue },
  knobArea: { alignItems: 'center', paddingVertical: 10 },
  knob: { width: 38, height: 7, borderRadius: 4, backgroundColor: colors.blue },
});
