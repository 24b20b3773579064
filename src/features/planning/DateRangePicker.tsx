/*
 * Draws a bottom sheet with a month calendar in which a start and an end day are picked. The rules
 * are in dateRangeRules: a tap goes through dayTap, and its outcome either raises the error alert
 * or updates the local state, the parent through setDate and the marks on the calendar. The props
 * seed the state at mount only; afterwards the picker follows its own copy. It closes by calling
 * hideCal, either from the backdrop when mayClose agrees or by a timer after a tap whose outcome
 * says it closes, and that timer also blocks further taps.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
// The month calendar alone: the package's index brings every widget it has, with lodash and moment.
import Calendar from 'react-native-calendars/src/calendar';
import type { DateData } from 'react-native-calendars/src/types';

import dayjs from '../../core/dayjs';
import { AlertDialog } from '../../ui/AlertDialog';
import { applyCalendarLocale, shortDayName } from '../../ui/calendarLocale';
import { calendarMonthHeader } from '../../ui/CalendarMonthHeader';
import { colors } from '../../ui/colors';
import { useText } from '../services';
import { usePlanningServices } from './planningServices';
import { firstDayOfWeek, weekOrder } from '../../i18n/weekStart';
import {
  calendarToday,
  DATE_PLACEHOLDER,
  dayTap,
  initialMarks,
  initialPickerState,
  marksFor,
  mayClose,
  MARK_COLOR,
  type DayMark,
  type PickerState,
} from './dateRangeRules';

/**
 * Time between the closing tap and hideCal, in which the finished range stays visible.
 */
export const PICKER_CLOSE_DELAY_MS = 600;
export const PICKER_SHOW_MS = 200;
// Today's number, amber: 5:1 on white.
const TODAY_COLOR = '#B45309';
/** Days before today are drawn in this pale grey: they cannot be chosen. */
// Days before today cannot be chosen; still readable (4.6:1), paler than the days that can.
export const PAST_DAY_COLOR = '#6E7681';

/**
 * Dates travel as "DD/MM/YYYY" text, with an empty string for one not chosen yet. The which
 * argument of setDate is 0 for the start and 1 for the end.
 */
export interface DateRangePickerProps {
  startDate: string;
  endDate: string;
  setDate: (which: number, text: string) => void;
  hideCal: () => void;
}

/** The sheet in which the first and last day of the planning range are chosen, over the new meeting form. */
export function DateRangePicker({ startDate, endDate, setDate, hideCal }: DateRangePickerProps): React.JSX.Element {
  const services = usePlanningServices();
  const { now } = services;
  const text = useText();
  // Runs during render, before the calendar below is drawn. Its result is also the calendar's key,
  // so a change of locale mounts a new calendar instead of updating the old one.
  const locale = applyCalendarLocale(services.language);
  // The header's words (the day names as one text): it is made again only when they change with the
  // language, so the calendar keeps its header otherwise.
  const previousMonth = text('id_previous_month');
  const nextMonth = text('id_next_month');
  // Weeks start on the language's first day as the device's region has it (Monday in French, Dutch and en-GB).
  const firstDay = firstDayOfWeek(services.language.getLang());
  const weekDays = weekOrder(firstDay)
    .map((day) => shortDayName(text, day))
    .join('\n');
  // calendarMonthHeader returns a component, and a new component type makes React unmount the old
  // header and mount another. The names are therefore joined into one string, which compares by
  // value; an array from map would be a new dependency at every render. They are split again only
  // when the header is built.
  const MonthHeader = useMemo(
    () => calendarMonthHeader({ previousMonth, nextMonth, weekDays: weekDays.split('\n') }, MARK_COLOR),
    [previousMonth, nextMonth, weekDays],
  );
  const { height } = useWindowDimensions();
  // The initialisers run once, at mount. Dates that the parent passes back after setDate do not
  // reset the state or the marks.
  const [state, setState] = useState<PickerState>(() => initialPickerState(startDate, endDate));
  const [range, setRange] = useState<Record<string, DayMark>>(() => initialMarks(startDate, endDate));
  const [alert, setAlert] = useState(false);
  // Besides holding the timer for cleanup, a value here means that the sheet is already closing.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;
  const rise = useRef(new Animated.Value(1)).current;

  // Fades the whole picker in while the sheet slides up, as rise goes from 1 to 0. The cleanup
  // cancels a pending close, so hideCal is not called after the picker has been unmounted by other
  // means.
  useEffect(() => {
    Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: PICKER_SHOW_MS, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(rise, {
        toValue: 0,
        duration: PICKER_SHOW_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }),
    ]).start();
    return () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, [opacity, rise]);

  // A refused tap changes nothing but the alert. An accepted one reports just the side it set, so
  // with START active and 05/03/2026 tapped the parent gets 0 and "05/03/2026".
  const onDayPress = (day: DateData) => {
    if (closeTimer.current) return;
    const outcome = dayTap(state, { year: day.year, month: day.month, day: day.day }, calendarToday(now()));
    if (outcome.refused) {
      setAlert(true);
      return;
    }
    setState(outcome.state);
    setDate(outcome.side, outcome.text);
    // The marks come from outcome.state because the state variable still holds the value from
    // before the tap until the next render.
    setRange(marksFor(outcome.state.startDate, outcome.state.endDate));
    if (outcome.closes) closeTimer.current = setTimeout(hideCal, PICKER_CLOSE_DELAY_MS);
  };

  // Until mayClose accepts the current state, a tap beside the sheet shows the same alert as a
  // refused day, so the user cannot leave this way.
  const onBackdrop = () => {
    if (mayClose(state)) hideCal();
    else setAlert(true);
  };

  // In a window 800 points high the sheet is 640 high and starts about 213 points below its final
  // place, a third of its own height.
  const sheetHeight = Math.round(height * 0.8);
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [0, sheetHeight / 3] });
  const firstMonth = initialPickerState(startDate, endDate).startDate;
  // Turns "05/03/2026" into "2026-03-05", the order the calendar expects; a placeholder fails the
  // pattern and today is used. The value is kept from the first render, so a later start date from
  // the parent does not move the calendar to another month.
  const [current] = useState(() =>
    /^\d{2}\/\d{2}\/\d{4}$/.test(firstMonth)
      ? `${firstMonth.slice(6)}-${firstMonth.slice(3, 5)}-${firstMonth.slice(0, 2)}`
      : dayjs(now()).format('YYYY-MM-DD'),
  );

  // The order of the children is their stacking: backdrop, sheet, alert. The holder covers the
  // full screen to push the sheet to the bottom, and box-none lets touches above the sheet reach
  // the backdrop behind it. The side buttons use functional updates and change only which side the
  // next day goes to, leaving both dates as they are.
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} testID="date-range-picker">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onBackdrop}
        accessibilityRole="button"
        accessibilityLabel={text('id_close')}
        testID="date-range-backdrop"
      />
      <View style={styles.holder} pointerEvents="box-none">
        <Animated.View style={[styles.sheet, { height: sheetHeight, transform: [{ translateY }] }]}>
          <View style={styles.strip}>
            <Side
              label={text('id_start')}
              value={state.startDate === DATE_PLACEHOLDER ? text('id_date_placeholder') : state.startDate}
              active={state.isStartSelected}
              onPress={() => setState((s) => ({ ...s, isStartSelected: true }))}
              testID="range-start"
            />
            <Side
              label={text('id_end')}
              value={state.endDate === DATE_PLACEHOLDER ? text('id_date_placeholder') : state.endDate}
              active={!state.isStartSelected}
              onPress={() => setState((s) => ({ ...s, isStartSelected: false }))}
              testID="range-end"
            />
          </View>
          <Calendar
            key={locale}
            testID="range-calendar"
            current={current}
            markingType="period"
            markedDates={range}
            minDate={dayjs(now()).format('YYYY-MM-DD')}
            onDayPress={onDayPress}
            monthFormat="MMMM yyyy"
            firstDay={firstDay}
            customHeader={MonthHeader}
            enableSwipeMonths
            theme={{
              todayTextColor: TODAY_COLOR,
              arrowColor: MARK_COLOR,
              textDayFontSize: 16,
              textMonthFontWeight: '700',
              textDisabledColor: PAST_DAY_COLOR,
              textSectionTitleColor: colors.muted,
            }}
          />
        </Animated.View>
      </View>
      <AlertDialog
        show={alert}
        title={text('id_error')}
        message={text('id_date_error')}
        showConfirmButton
        confirmText={text('id_ok')}
        onConfirmPressed={() => setAlert(false)}
      />
    </Animated.View>
  );
}

/**
 * Keeps no state of its own: the parent decides which side is active, and the selected
 * accessibility state follows the same flag as the border.
 */
function Side({
  label,
  value,
  active,
  onPress,
  testID,
}: {
  label: string;
  value: string;
  active: boolean;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.side}>
      <Text style={styles.sideLabel}>{label}</Text>
      <Pressable
        onPress={onPress}
        style={[styles.sideButton, active ? styles.sideActive : null]}
        accessibilityRole="button"
        accessibilityState={{ selected: active }}
        testID={testID}
      >
        <Text style={styles.sideValue}>{value}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The blur is a CSS property, so it is added on the web only; elsewhere the empty object adds
 * nothing to the backdrop style.
 */
const blur = Platform.OS === 'web' ? ({ backdropFilter: 'blur(5px)' } as object) : {};

/**
 * The button already has its border colour at width 0, so sideActive only needs to raise the
 * width. The sheet hides its overflow so that the calendar is cut at the rounded corners.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)', ...blur },
  holder: { flex: 1, justifyContent: 'flex-end', alignItems: 'stretch' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    overflow: 'hidden',
    paddingTop: 12,
  },
  strip: {
    flexDirection: 'row',
    paddingHorizontal: 12,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  side: { flex: 1, alignItems: 'center' },
  sideLabel: { fontSize: 13, fontWeight: '700', color: colors.muted, marginBottom: 6, letterSpacing: 1 },
  sideButton: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 8, borderWidth: 0, borderColor: MARK_COLOR },
  sideActive: { borderWidth: 2 },
  sideValue: { fontSize: 17, color: colors.text, fontWeight: '600' },
});
