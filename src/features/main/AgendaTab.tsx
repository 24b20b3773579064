import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
// The agenda widget alone: the package's index brings every widget it has, with lodash and moment.
import Agenda from 'react-native-calendars/src/agenda';
import type { AgendaEntry as WidgetEntry, DateData } from 'react-native-calendars/src/types';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import dayjs from '../../core/dayjs';
import { applyCalendarLocale, shortDayName } from '../../ui/calendarLocale';
import { calendarMonthHeader } from '../../ui/CalendarMonthHeader';
import { colors } from '../../ui/colors';
import { FloatingButton } from '../../ui/FloatingButton';
import { useEventBus } from '../../ui/useEventBus';
import { AgendaDays } from './AgendaDays';
import { buildAgendaItems, rowHasChanged, type AgendaItems } from './agendaItems';
import { CalendarAddressButton, StaleFeedsNotice } from './CalendarAddressButton';
import { CalendarImportButton } from './CalendarImportButton';
import { useMainServices } from './mainServices';
import type { MainPageProps } from '../pageProps';

/** The agenda asks for a day's entries; they are laid out this long after. */
export const LOAD_DELAY_MS = 100;

type AgendaTheme = React.ComponentProps<typeof Agenda>['theme'];

/** The row of week days' names above the week strip: as wide, and as padded (the calendar list's 15), as the strip's week. */
const WEEKDAY_ROW = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  flexDirection: 'row',
  paddingLeft: 15,
  paddingRight: 15,
  paddingTop: 15,
  paddingBottom: 7,
  backgroundColor: colors.white,
} as const;
const WEEKDAY_NAME = { flex: 1, textAlign: 'center', fontSize: 13, color: '#b6c1cd' } as const;

/** The phone's own calendar events, day by day. */
export function AgendaTab({ height }: MainPageProps): React.JSX.Element {
  const { calendar, now, calendarFeeds, language, bus } = useMainServices();
  // The week strip and the month take the language's names; a new language draws them anew.
  const locale = applyCalendarLocale(language);
  // The months' headers of the open calendar: named headings rather than the library's unnamed sliders.
  const MonthHeader = useMemo(() => {
    const text = (key: Parameters<typeof language.getText>[0]) => language.getText(key);
    const weekDays = [0, 1, 2, 3, 4, 5, 6].map((day) => shortDayName(text, day));
    return calendarMonthHeader({ previousMonth: text('id_previous_month'), nextMonth: text('id_next_month'), weekDays }, colors.blue);
  }, [locale]); // eslint-disable-line react-hooks/exhaustive-deps
  const insets = useSafeAreaInsets();
  // The events are taken once, when the page is made (and again after a calendar import).
  const events = useRef(calendar.getEvents());
  const [items, setItems] = useState<AgendaItems | undefined>(undefined);
  const [showToday, setShowToday] = useState(false);
  const [today] = useState(() => dayjs(now()).format('YYYY-MM-DD'));
  const agenda = useRef<Agenda>(null);
  const lastDay = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const loadItems = (day: DateData) => {
    lastDay.current = day.timestamp;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setItems({ ...buildAgendaItems(day.timestamp, events.current) });
    }, LOAD_DELAY_MS);
  };

  const afterImport = () => {
    events.current = calendar.getEvents();
    if (lastDay.current !== null) setItems({ ...buildAgendaItems(lastDay.current, events.current) });
  };

  // A subscribed calendar that changed has been read again with the busy map: show what came in.
  useEventBus('calendar_feeds_update', afterImport, bus);

  const backToToday = () => {
    agenda.current?.chooseDay({ dateString: today } as DateData, false);
    setShowToday(false);
  };

  return (
    <View style={[styles.page, { height }]} testID="agenda-tab">
      <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
        <View style={styles.actions}>
          <CalendarAddressButton feeds={calendarFeeds} language={language.getLang()} bus={bus} now={now} />
          <CalendarImportButton onImported={afterImport} />
        </View>
        <StaleFeedsNotice feeds={calendarFeeds} language={language.getLang()} bus={bus} now={now} />
      </View>
      <Agenda
        key={locale}
        ref={agenda}
        items={items as Record<string, WidgetEntry[]> | undefined}
        loadItemsForMonth={loadItems}
        customHeader={MonthHeader}
        selected={today}
        onCalendarToggled={() => setShowToday(true)}
        renderList={(listProps) => (
          <AgendaDays
            items={listProps.items as AgendaItems | undefined}
            selectedDay={listProps.selectedDay}
            onDayChange={listProps.onDayChange as ((day: unknown) => void) | undefined}
            todayKey={today}
          />
        )}
        rowHasChanged={(a, b) => rowHasChanged(a, b)}
        showClosingKnob
        theme={{
          agendaKnobColor: colors.blue,
          selectedDayBackgroundColor: colors.blue,
          dotColor: colors.blue,
          todayTextColor: colors.red,
          agendaTodayColor: colors.red,
          agendaDayTextColor: colors.muted,
          agendaDayNumColor: colors.muted,
          reservationsBackgroundColor: colors.ground,
          // The week days' names share the width as the days below them do, so each stands above its day at any width.
          'stylesheet.agenda.main': { weekdays: WEEKDAY_ROW, dayHeader: WEEKDAY_NAME },
        } as AgendaTheme}
        style={styles.agenda}
      />
      {showToday ? (
        <FloatingButton icon="arrow-round-up" onPress={backToToday} accessibilityLabel={language.getText('id_back_to_today')} testID="agenda-today-button" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.ground },
  top: { paddingHorizontal: 14, paddingBottom: 8, minHeight: 20, gap: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  agenda: { flex: 1 },
});
