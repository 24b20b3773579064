/*
 * Draws one week as a grid of hours, for the wide layout of the agenda. The only state is a date
 * key for the week in view; the arrows and the Today button replace it, and the days, the title
 * and the all-day row are derived from it on each render. layoutWeek turns the events into seven
 * days, each with all-day names and timed blocks, and the render converts the blocks' minutes and
 * lanes into positions. Times become heights through HOUR_HEIGHT alone, so the labels, lines,
 * blocks and opening scroll position stay in step.
 */
import React, { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import dayjs from '../../core/dayjs';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { DATE_KEY } from './agendaItems';
import { layoutWeek, MIN_BLOCK_MINUTES, weekStartOf, type WeekGridSource } from './weekGrid';

/** The height of one hour of the grid. */
export const HOUR_HEIGHT = 48;
/** The hour the grid opens at, scrolled to. */
const FIRST_HOUR_SHOWN = 7;
/**
 * The width left of the day columns. The head row, the all-day row and the hours all reserve it,
 * which keeps their seven flexible columns aligned; a row that used another width would shift
 * against the rest.
 */
const GUTTER = 56;
/** The grey of the grid's small labels: dark enough to read on white (6:1). */
const LABEL_GREY = '#5B636E';
/**
 * Hours 0 to 23, used for both the labels and the lines of each column. A label sits 7 above its
 * line so that the text is centred on it; hour 0 is left blank because its label would start above
 * the top of the grid.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

export interface WeekGridTexts {
  /** A month's name, 0 January. */
  month: (index: number) => string;
  /** A day's short name, 0 Sunday. */
  day: (jsDay: number) => string;
  today: string;
  /**
   * Stands in the gutter beside the all-day names, and is drawn only in a week that has some.
   */
  allDay: string;
  /**
   * The two arrow buttons show just an icon, so these texts serve as their accessible names.
   */
  previousWeek: string;
  nextWeek: string;
}

export interface AgendaWeekGridProps {
  /**
   * The layout is memoised on this array's identity: pass a new array when events change, as one
   * changed in place would leave the old blocks on screen.
   */
  events: readonly WeekGridSource[];
  /**
   * A date in the DATE_KEY format. It is compared as text with the days' keys, so another format
   * would highlight no day.
   */
  todayKey: string;
  /** 0 Sunday, 1 Monday. */
  firstDay: number;
  texts: WeekGridTexts;
}

/** The week's title: its month and year, or both months when it runs into the next. */
function weekTitle(days: string[], texts: WeekGridTexts): string {
  // Needs at least one day in the list; the title depends only on the first and the last.
  const first = dayjs(days[0], DATE_KEY);
  const last = dayjs(days[days.length - 1], DATE_KEY);
  // The month's name comes from the given texts, not from dayjs, so it follows the interface's
  // language whatever locale dayjs is set to. Both count months from 0.
  const name = (d: dayjs.Dayjs) => `${texts.month(d.month())} ${d.year()}`;
  // Comparing months without years is enough here, because the ends of a week are six days apart.
  if (first.month() === last.month()) return name(first);
  // The year is written once when both months share it: 29 April to 5 May 2018 gives "April – May
  // 2018", while 30 December 2018 to 5 January 2019 gives "December 2018 – January 2019".
  return first.year() === last.year()
    ? `${texts.month(first.month())} – ${name(last)}`
    : `${name(first)} – ${name(last)}`;
}

/**
 * The laptop layout's agenda: one week as a grid of seven days by the hours, the events as
 * blocks at their times (side by side when they overlap) and the all-day ones above; the
 * arrows go a week back or on, and Today comes back to this week.
 */
export function AgendaWeekGrid({ events, todayKey, firstDay, texts }: AgendaWeekGridProps): React.JSX.Element {
  // The initial value is worked out once, when the grid is mounted; a later change of todayKey
  // moves the highlight but not the week in view.
  const [start, setStart] = useState(() => weekStartOf(todayKey, firstDay));
  // Aligned again on each render, since firstDay can change with the language while the state
  // still holds a start made for the old one.
  const weekStart = weekStartOf(start, firstDay);
  const days = useMemo(() => layoutWeek(weekStart, events), [weekStart, events]);
  const title = weekTitle(
    days.map((day) => day.key),
    texts,
  );
  // Without all-day events in the week the row is left out entirely, and the hours take up its
  // space.
  const hasAllDay = days.some((day) => day.allDay.length > 0);
  const hours = useRef<ScrollView>(null);
  // A ref rather than state: setting it needs no new render, and later layouts, such as a resized
  // window, then leave the user's scroll position alone.
  const scrolledToMorning = useRef(false);
  // Opens at the morning, once (the browser's scroll view does not take a starting offset).
  const toMorning = (event: LayoutChangeEvent) => {
    // Not while the page is hidden (no height yet): the first time it is shown.
    if (scrolledToMorning.current || event.nativeEvent.layout.height === 0) return;
    // Set only after a layout with a real height, so a page first laid out while hidden still gets
    // its scroll when it appears.
    scrolledToMorning.current = true;
    // 7 hours of 48 each put the top of the view at 336, the same offset as the scroll view's
    // contentOffset.
    hours.current?.scrollTo({ x: 0, y: FIRST_HOUR_SHOWN * HOUR_HEIGHT, animated: false });
  };
  // Counts from the aligned week start, so a step lands on a week start too: -1 from 2018-03-25
  // gives 2018-03-18. Adding calendar days rather than hours keeps the date right across a change
  // to or from summer time.
  const move = (weeks: number) =>
    setStart(
      dayjs(weekStart, DATE_KEY)
        .add(weeks * 7, 'day')
        .format(DATE_KEY),
    );

  // The toolbar, day heads and all-day row stand outside the scroll view, so they stay in place
  // while the hours move beneath them.
  return (
    <View style={styles.grid} testID="agenda-week-grid">
      <View style={styles.toolbar}>
        <Pressable
          style={styles.todayButton}
          onPress={() => setStart(weekStartOf(todayKey, firstDay))}
          accessibilityRole="button"
          testID="agenda-grid-today"
        >
          <Text style={styles.todayText}>{texts.today}</Text>
        </Pressable>
        <Pressable
          style={styles.arrow}
          onPress={() => move(-1)}
          accessibilityRole="button"
          accessibilityLabel={texts.previousWeek}
          testID="agenda-grid-previous"
        >
          <Icon name="chevron-back" size={22} color={colors.text} />
        </Pressable>
        <Pressable
          style={styles.arrow}
          onPress={() => move(1)}
          accessibilityRole="button"
          accessibilityLabel={texts.nextWeek}
          testID="agenda-grid-next"
        >
          <Icon name="chevron-forward" size={22} color={colors.text} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" testID="agenda-grid-title">
          {title}
        </Text>
      </View>
      <View style={styles.headRow}>
        <View style={{ width: GUTTER }} />
        {days.map((day) => {
          const date = dayjs(day.key, DATE_KEY);
          const isToday = day.key === todayKey;
          return (
            <View key={day.key} style={styles.headCell} testID={`agenda-grid-head-${day.key}`}>
              <Text style={[styles.headName, isToday ? styles.todayName : null]}>{texts.day(date.day())}</Text>
              <View style={[styles.headNumber, isToday ? styles.todayNumber : null]}>
                <Text style={[styles.headNumberText, isToday ? styles.todayNumberText : null]}>{date.date()}</Text>
              </View>
            </View>
          );
        })}
      </View>
      {hasAllDay ? (
        <View style={styles.allDayRow}>
          <Text style={[styles.gutterText, { width: GUTTER }]}>{texts.allDay}</Text>
          {days.map((day) => (
            <View key={day.key} style={styles.allDayCell}>
              {day.allDay.map((name, index) => (
                <Text key={index} style={styles.allDayChip} numberOfLines={1} testID={`agenda-grid-allday-${day.key}`}>
                  {name}
                </Text>
              ))}
            </View>
          ))}
        </View>
      ) : null}
      <ScrollView
        ref={hours}
        style={styles.scroll}
        contentOffset={{ x: 0, y: FIRST_HOUR_SHOWN * HOUR_HEIGHT }}
        onLayout={toMorning}
        // Scrolled with the keyboard's arrows too.
        focusable
        testID="agenda-grid-hours"
      >
        <View style={[styles.body, { height: 24 * HOUR_HEIGHT }]}>
          <View style={{ width: GUTTER }}>
            {HOURS.map((hour) => (
              <Text key={hour} style={[styles.gutterText, styles.hourLabel, { top: hour * HOUR_HEIGHT - 7 }]}>
                {hour === 0 ? '' : `${String(hour).padStart(2, '0')}:00`}
              </Text>
            ))}
          </View>
          {days.map((day) => (
            <View
              key={day.key}
              style={[styles.column, day.key === todayKey ? styles.todayColumn : null]}
              testID={`agenda-grid-day-${day.key}`}
            >
              {HOURS.map((hour) => (
                <View key={hour} style={[styles.hourLine, { top: hour * HOUR_HEIGHT }]} />
              ))}
              {day.blocks.map((block, index) => {
                // Short events are drawn as if they lasted MIN_BLOCK_MINUTES, which keeps them
                // tall enough to read. This drawn length, not the real one, also decides below
                // whether the title may take two lines (from 45) and whether the time is shown
                // (from 40).
                const minutes = Math.max(block.endMinute - block.startMinute, MIN_BLOCK_MINUTES);
                // Overlapping events share the column equally: with 2 lanes each block is 50%
                // wide, and the one in lane 1 starts at 50%. The count of lanes must be at least
                // 1, as it is the divisor.
                const width = 100 / block.lanes;
                // An event from 09:00 to 10:30 starts at minute 540, so its top is 432; its 90
                // minutes give 72, less 2 to leave a gap before a block that follows directly.
                return (
                  <View
                    key={index}
                    style={[
                      styles.block,
                      {
                        top: (block.startMinute / 60) * HOUR_HEIGHT,
                        height: (minutes / 60) * HOUR_HEIGHT - 2,
                        left: `${block.lane * width}%`,
                        width: `${width}%`,
                      },
                    ]}
                    testID={`agenda-grid-block-${day.key}-${index}`}
                  >
                    <Text style={styles.blockTitle} numberOfLines={minutes >= 45 ? 2 : 1}>
                      {block.title}
                    </Text>
                    {minutes >= 40 ? (
                      <Text style={styles.blockTime} numberOfLines={1}>
                        {block.location ? `${block.time} · ${block.location}` : block.time}
                      </Text>
                    ) : null}
                  </View>
                );
              })}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The hour labels, hour lines and blocks are positioned absolutely and get their top from the
 * render, so they add no height themselves; the body's explicit height of 24 hours is what makes
 * the area scroll. Within a column the blocks come after the lines and so cover them.
 */
const styles = StyleSheet.create({
  grid: { flex: 1, backgroundColor: colors.white },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  todayButton: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  todayText: { fontSize: 14, color: colors.text, fontWeight: '600' },
  arrow: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  title: { marginLeft: 8, fontSize: 20, fontWeight: '600', color: colors.text },
  headRow: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
    paddingBottom: 6,
  },
  headCell: { flex: 1, alignItems: 'center', gap: 2 },
  headName: { fontSize: 12, color: LABEL_GREY, textTransform: 'uppercase' },
  todayName: { color: colors.blue, fontWeight: '700' },
  headNumber: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  todayNumber: { backgroundColor: colors.blue },
  headNumberText: { fontSize: 18, color: colors.text },
  todayNumberText: { color: colors.white, fontWeight: '700' },
  allDayRow: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
    paddingVertical: 4,
  },
  allDayCell: { flex: 1, paddingHorizontal: 2, gap: 2 },
  allDayChip: {
    backgroundColor: colors.orange,
    color: colors.text,
    fontSize: 12,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  scroll: { flex: 1 },
  body: { flexDirection: 'row' },
  gutterText: { fontSize: 11, color: LABEL_GREY, textAlign: 'right', paddingRight: 8 },
  hourLabel: { position: 'absolute', right: 0, left: 0 },
  column: { flex: 1, borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.line },
  todayColumn: { backgroundColor: '#F5F8FD' },
  hourLine: { position: 'absolute', left: 0, right: 0, height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  block: {
    position: 'absolute',
    backgroundColor: '#DCE7F5',
    borderLeftWidth: 3,
    borderLeftColor: colors.blue,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  blockTitle: { fontSize: 13, fontWeight: '600', color: colors.text },
  blockTime: { fontSize: 12, color: colors.text },
});
