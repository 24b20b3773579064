import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import dayjs from '../../core/dayjs';
import { colors } from '../../ui/colors';
import { FloatingButton } from '../../ui/FloatingButton';
import { AgendaDays } from './AgendaDays';
import { AgendaHeader } from './AgendaHeader';
import { buildAgendaItems, DATE_KEY, type AgendaItems } from './agendaItems';
import { CalendarImportButton } from './CalendarImportButton';
import { useMainServices, useText } from './mainServices';
import type { MainPageProps } from '../pageProps';

/** The agenda asks for a day's entries; they are laid out this long after. */
export const LOAD_DELAY_MS = 100;

/** The phone's own calendar events, day by day, in the device's own time zone. */
export function AgendaTab({ height }: MainPageProps): React.JSX.Element {
  const { calendar, now } = useMainServices();
  const text = useText();
  const insets = useSafeAreaInsets();
  // The events are taken once, when the page is made (and again after a calendar import).
  const events = useRef(calendar.getEvents());
  const [today] = useState(() => dayjs(now()).format(DATE_KEY));
  const [items, setItems] = useState<AgendaItems | undefined>(undefined);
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
  useEffect(() => loadItems(today), []);

  const afterImport = () => {
    events.current = calendar.getEvents();
    setItems(buildAgendaItems(lastDay.current, events.current));
  };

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

  const markedKeys = useMemo(() => new Set(Object.keys(items ?? {}).filter((key) => (items?.[key].length ?? 0) > 0)), [items]);

  return (
    <View style={[styles.page, { height }]} testID="agenda-tab">
      <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
        <CalendarImportButton onImported={afterImport} />
      </View>
      <AgendaHeader
        selectedKey={expanded ? chosen : topDay}
        todayKey={today}
        markedKeys={markedKeys}
        expanded={expanded}
        onToggle={toggle}
        onChoose={choose}
        onMonthChange={loadItems}
        knobLabel={text('id_month_view')}
      />
      <AgendaDays items={items} startKey={chosen} onTopDay={setTopDay} todayKey={today} allDayText={text('id_all_day')} />
      {showToday ? <FloatingButton icon="arrow-round-up" onPress={backToToday} accessibilityLabel="today" testID="agenda-today-button" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.ground },
  top: { paddingHorizontal: 14, paddingBottom: 8, minHeight: 20 },
});
