import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import dayjs, { displayLocale } from '../../core/dayjs';
import { applyCalendarLocale, shortDayName } from '../../ui/calendarLocale';
import { calendarMonthHeader } from '../../ui/CalendarMonthHeader';
import { colors } from '../../ui/colors';
import { FloatingButton } from '../../ui/FloatingButton';
import { useEventBus } from '../../ui/useEventBus';
import { useLaptopLayout } from '../../ui/AppFrame';
import { AgendaDays } from './AgendaDays';
import { AgendaWeekGrid } from './AgendaWeekGrid';
import { AgendaHeader } from './AgendaHeader';
import { buildAgendaItems, DATE_KEY, type AgendaItems } from './agendaItems';
import { CalendarAddressButton, StaleFeedsNotice } from './CalendarAddressButton';
import { CalendarImportButton } from './CalendarImportButton';
import { useMainServices } from './mainServices';
import type { MainPageProps } from '../pageProps';
import { firstDayOfWeek, weekOrder } from '../../i18n/weekStart';

/** The agenda asks for a day's entries; they are laid out this long after. */
export const LOAD_DELAY_MS = 100;

/** The month and year of a day ("January 2027", "Janvier 2027") in the interface's language, for the week's title. */
export function monthTitle(dayKey: string, language: string): string {
  const text = dayjs(dayKey, DATE_KEY, true).locale(displayLocale(language)).format('MMMM YYYY');
  return text.charAt(0).toLocaleUpperCase(language) + text.slice(1);
}

/** The phone's own calendar events, day by day, in the device's own time zone. */
export function AgendaTab({ height }: MainPageProps): React.JSX.Element {
  const { calendar, now, calendarFeeds, language, bus } = useMainServices();
  // The week and the month take the language's names; a new language draws them anew.
  const locale = applyCalendarLocale(language);
  const text = (key: Parameters<typeof language.getText>[0]) => language.getText(key);
  // The day names as one text: the list is made again only when they change with the language.
  const weekDayNames = [0, 1, 2, 3, 4, 5, 6].map((day) => shortDayName((key) => language.getText(key), day)).join('\n');
  const weekDays = useMemo(() => weekDayNames.split('\n'), [weekDayNames]);
  // Weeks start on the language's first day as the device's region has it (Monday in French, Dutch and en-GB).
  const firstDay = firstDayOfWeek(language.getLang());
  const headerDays = useMemo(() => weekOrder(firstDay).map((day) => weekDays[day]), [weekDays, firstDay]);
  // The months' headers of the open calendar: named headings rather than the library's unnamed sliders.
  const MonthHeader = useMemo(
    () =>
      calendarMonthHeader(
        {
          previousMonth: language.getText('id_previous_month'),
          nextMonth: language.getText('id_next_month'),
          weekDays: headerDays,
        },
        colors.blue,
      ),
    [headerDays, language],
  );
  const insets = useSafeAreaInsets();
  // A laptop's window shows the week as a grid of days by hours instead of the phone's list.
  const laptop = useLaptopLayout();
  // The events are taken when the page is made, and again when the phone's calendars were read anew.
  const events = useRef(calendar.getEvents());
  const [today] = useState(() => dayjs(now()).format(DATE_KEY));
  const [items, setItems] = useState<AgendaItems | undefined>(undefined);
  /** The dates around the month in view, for the calendar's marks only: the list keeps its own dates. */
  const [monthItems, setMonthItems] = useState<AgendaItems | undefined>(undefined);
  const monthDay = useRef<string | null>(null);
  /** The day the list starts at. */
  const [chosen, setChosen] = useState(today);
  /** The day at the top of the list, which the week shows as selected. */
  const [topDay, setTopDay] = useState(today);
  const [expanded, setExpanded] = useState(false);
  const [showToday, setShowToday] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastDay = useRef(today);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  /** Lays out the dates around the day, a moment after it is asked for. */
  const loadItems = (dayKey: string) => {
    lastDay.current = dayKey;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setItems(buildAgendaItems(dayKey, events.current));
    }, LOAD_DELAY_MS);
  };

  // Once, when the page is made: the dates around today.
  useEffect(() => loadItems(today), [today]);

  /** A month comes into view: its dates are marked; the list below stays on the day chosen. */
  const loadMonth = (dayKey: string) => {
    monthDay.current = dayKey;
    setMonthItems(buildAgendaItems(dayKey, events.current));
  };

  const afterImport = () => {
    events.current = calendar.getEvents();
    setItems(buildAgendaItems(lastDay.current, events.current));
    if (monthDay.current) setMonthItems(buildAgendaItems(monthDay.current, events.current));
  };

  // A subscribed calendar that changed has been read again with the busy map: show what came in.
  useEventBus('calendar_feeds_update', afterImport, bus);
  // A meeting confirmed meanwhile has been copied into the phone's calendar and read back.
  useEventBus(
    'events_update',
    () => {
      if (calendar.getEvents() !== events.current) afterImport();
    },
    bus,
  );

  const choose = (dayKey: string) => {
    setExpanded(false);
    setChosen(dayKey);
    setTopDay(dayKey);
    loadItems(dayKey);
  };

  const toggle = () => {
    // Shut without a choice: the dates are laid out around the chosen day again.
    if (expanded) loadItems(chosen);
    setExpanded(!expanded);
    setShowToday(true);
  };

  const backToToday = () => {
    choose(today);
    setShowToday(false);
  };

  const markedKeys = useMemo(() => {
    const marked = new Set<string>();
    for (const shown of [items, monthItems])
      for (const [key, entries] of Object.entries(shown ?? {})) if (entries.length > 0) marked.add(key);
    return marked;
  }, [items, monthItems]);

  return (
    <View style={[styles.page, { height }]} testID="agenda-tab">
      <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
        <View style={styles.actions}>
          <CalendarAddressButton feeds={calendarFeeds} language={language.getLang()} bus={bus} now={now} />
          <CalendarImportButton onImported={afterImport} />
        </View>
        <StaleFeedsNotice feeds={calendarFeeds} language={language.getLang()} bus={bus} now={now} />
      </View>
      {laptop ? (
        <AgendaWeekGrid
          events={events.current}
          todayKey={today}
          firstDay={firstDay}
          texts={{
            month: (index) => language.getText(`id_month_${index}` as Parameters<typeof language.getText>[0]),
            day: (jsDay) => shortDayName((key) => language.getText(key), jsDay),
            today: text('id_today'),
            allDay: text('id_all_day'),
            previousWeek: text('id_previous_week'),
            nextWeek: text('id_next_week'),
          }}
        />
      ) : null}
      {laptop ? null : (
        <>
          <AgendaHeader
            key={locale}
            selectedKey={expanded ? chosen : topDay}
            todayKey={today}
            markedKeys={markedKeys}
            expanded={expanded}
            onToggle={toggle}
            onChoose={choose}
            onMonthChange={loadMonth}
            weekDays={weekDays}
            firstDay={firstDay}
            weekTitle={monthTitle(expanded ? chosen : topDay, language.getLang())}
            monthHeader={MonthHeader}
            knobLabel={text('id_month_view')}
          />
          <AgendaDays
            items={items}
            startKey={chosen}
            onTopDay={setTopDay}
            todayKey={today}
            allDayText={text('id_all_day')}
          />
        </>
      )}
      {showToday && !laptop ? (
        <FloatingButton
          icon="arrow-round-up"
          onPress={backToToday}
          accessibilityLabel={text('id_back_to_today')}
          testID="agenda-today-button"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.ground },
  top: { paddingHorizontal: 14, paddingBottom: 8, minHeight: 20, gap: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
