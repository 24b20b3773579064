import React, { useEffect, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, Text, View, type ViewToken } from 'react-native';

import { shortDayName } from '../../ui/calendarLocale';
import { colors } from '../../ui/colors';
import { useText } from '../services';
import { AGENDA_ROW_HEIGHT, entryTimeLine, type AgendaEntry, type AgendaItems } from './agendaItems';

/** A row of an entry is the entry with its margin above; a date without entries is lower. */
export const ROW_HEIGHT = AGENDA_ROW_HEIGHT + 14;
export const EMPTY_ROW_HEIGHT = 60;

interface Row {
  key: string;
  dateKey: string;
  /** The first row of a date carries the date's label. */
  first: boolean;
  entry?: AgendaEntry;
}

/** The rows of the list: every date in order, one row per entry, an empty row for a date without any. */
export function agendaRows(items: AgendaItems | undefined): Row[] {
  if (!items) return [];
  const rows: Row[] = [];
  for (const dateKey of Object.keys(items).sort()) {
    const entries = items[dateKey];
    if (entries.length === 0) rows.push({ key: `${dateKey}#empty`, dateKey, first: true });
    entries.forEach((entry, index) => rows.push({ key: `${dateKey}#${index}`, dateKey, first: index === 0, entry }));
  }
  return rows;
}

export interface AgendaDaysProps {
  items?: AgendaItems;
  /** The list starts at this date ("YYYY-MM-DD"): the day chosen. */
  startKey: string;
  /** Tells which date is at the top while the user scrolls. */
  onTopDay?: (dayKey: string) => void;
  todayKey: string;
  /** The word an all-day event shows in place of its time. */
  allDayText: string;
}

/**
 * The list under the agenda's month calendar: the dates with their entries from the
 * selected day on.
 */
export function AgendaDays({ items, startKey, onTopDay, todayKey, allDayText }: AgendaDaysProps): React.JSX.Element {
  const text = useText();
  const list = useRef<FlatList<Row>>(null);
  const reported = useRef<string | null>(null);
  const latestTopDay = useRef(onTopDay);
  latestTopDay.current = onTopDay;

  // The list starts at the day chosen; the days it reports while the user scrolls move
  // the header, not the list.
  useEffect(() => {
    reported.current = null;
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [startKey]);

  const rows = useMemo(() => agendaRows(items).filter((row) => row.dateKey >= startKey), [items, startKey]);
  const offsets = useMemo(() => {
    const list: number[] = [];
    let offset = 0;
    for (const row of rows) {
      list.push(offset);
      offset += row.entry ? ROW_HEIGHT : EMPTY_ROW_HEIGHT;
    }
    return list;
  }, [rows]);

  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: Array<ViewToken<Row>> }) => {
    const top = viewableItems[0]?.item;
    if (!top || top.dateKey === reported.current) return;
    reported.current = top.dateKey;
    latestTopDay.current?.(top.dateKey);
  }).current;

  return (
    <FlatList
      ref={list}
      data={rows}
      keyExtractor={(row) => row.key}
      getItemLayout={(_data, index) => ({
        length: rows[index]?.entry ? ROW_HEIGHT : EMPTY_ROW_HEIGHT,
        offset: offsets[index] ?? 0,
        index,
      })}
      initialNumToRender={12}
      windowSize={7}
      onViewableItemsChanged={onViewableItemsChanged}
      viewabilityConfig={{ itemVisiblePercentThreshold: 60 }}
      renderItem={({ item }) => <AgendaRow row={item} today={item.dateKey === todayKey} allDayText={allDayText} />}
      style={styles.list}
      // A list the keyboard can reach and scroll, named for a screen reader.
      focusable
      accessibilityLabel={text('id_agenda')}
      testID="agenda-list"
    />
  );
}

function AgendaRow({ row, today, allDayText }: { row: Row; today: boolean; allDayText: string }): React.JSX.Element {
  const [year, month, date] = row.dateKey.split('-').map(Number);
  const text = useText();
  const weekday = shortDayName(text, new Date(year, month - 1, date).getDay());
  return (
    <View
      style={[styles.row, { height: row.entry ? ROW_HEIGHT : EMPTY_ROW_HEIGHT }]}
      testID={row.first ? `agenda-date-${row.dateKey}` : undefined}
    >
      <View style={styles.day}>
        {row.first ? (
          <>
            <Text style={[styles.dayNumber, today ? styles.today : null]}>{date}</Text>
            <Text style={[styles.weekday, today ? styles.today : null]}>{weekday}</Text>
          </>
        ) : null}
      </View>
      {row.entry ? (
        <View style={styles.entry}>
          <Text style={styles.entryTitle} numberOfLines={1}>
            {row.entry.title}
          </Text>
          {row.entry.startDate !== undefined ? (
            <Text style={styles.entryTime} numberOfLines={1}>
              {entryTimeLine(row.entry, allDayText)}
            </Text>
          ) : null}
        </View>
      ) : (
        <View style={styles.emptyDate} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.ground },
  row: { flexDirection: 'row', paddingTop: 14 },
  day: { width: 60, alignItems: 'center' },
  dayNumber: { fontSize: 26, fontWeight: '300', color: colors.muted },
  weekday: { fontSize: 13, color: colors.muted, marginTop: -2 },
  today: { color: colors.red },
  entry: {
    flex: 1,
    height: AGENDA_ROW_HEIGHT,
    backgroundColor: colors.card,
    borderRadius: 6,
    paddingHorizontal: 12,
    marginRight: 12,
    justifyContent: 'center',
  },
  entryTitle: { fontSize: 16, color: colors.text, fontWeight: '600' },
  entryTime: { fontSize: 13, color: colors.muted, marginTop: 4, marginLeft: 10 },
  emptyDate: {
    flex: 1,
    marginRight: 12,
    marginTop: 20,
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.line,
  },
});
