/*
 * Shows the organiser and the contacts as a searchable checklist and hands the ticked contacts to
 * the caller when it unmounts. Rows and starting ticks are computed once on mount; after that a
 * tap changes the selection, typing changes the search text, and the visible list is derived from
 * rows and search. Each new selection is written to the meeting draft. Unmounting clears that
 * draft part and then calls setParticipants.
 */
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootStackParamList } from '../routes';
import { colors, fontSize, listRow, spacing } from '../../ui/tokens';
import { Icon } from '../../ui/icons';
import type { ParticipantsDraft } from './meetingDraft';
import {
  filterRows,
  handBack,
  initialSelection,
  ORGANISER_KEY,
  participantRows,
  toggle,
  withOrganiser,
  type Row,
} from './participantsRules';
import { PlanningHeader } from './PlanningHeader';
import { useText } from '../services';
import { usePlanningServices } from './planningServices';

type Params = RootStackParamList['ParticipantsScreen'];

/**
 * Both levels are optional: without params no contact is passed in as ticked, and the call at
 * closing is skipped.
 */
export interface ParticipantsScreenProps {
  route?: { params?: Params };
}

/** The organiser ticks the contacts to invite; the ticked ones go back to the form when the screen closes. */
export function ParticipantsScreen({ route }: ParticipantsScreenProps): React.JSX.Element {
  const services = usePlanningServices();
  const text = useText();
  const params = route?.params;
  // The initialiser runs once, so contacts that change while the screen is open don't alter the
  // rows.
  const [rows] = useState<Row[]>(() => participantRows(services.user.getUser(), services.friends.getFriends()));
  const [selection, setSelection] = useState<string[]>(() =>
    initialSelection(services.friends.getFriends(), params?.participants ?? []),
  );
  const [search, setSearch] = useState('');

  // Whatever closes the screen (OK, the back button, the browser's back), the ticks go back once.
  const latest = useRef({ selection, rows, setParticipants: params?.setParticipants });
  // Refreshed on every render because the cleanup below belongs to the first render. Reading
  // selection directly there would give the ticks as they were on entry, say 55 alone instead of
  // 55 and 7.
  latest.current = { selection, rows, setParticipants: params?.setParticipants };
  useEffect(
    () => () => {
      // Names are looked up in all rows, not the filtered ones, so ticks hidden by a search still
      // go back. Ids and names share the order of ticking: 42 then 7 gives Bea Banner before Ann
      // Alder.
      const { selection: ticked, rows: all, setParticipants } = latest.current;
      services.drafts.savePart('new-meeting', 'participants', undefined);
      const { ids, names } = handBack(withOrganiser(ticked), all);
      setParticipants?.(ids, names);
    },
    // The services are made once: this runs as the screen closes.
    [services.drafts],
  );
  // The ticks are kept with the form's draft while the screen is open, so that a reload comes back to them.
  useEffect(() => {
    // Runs after mount too, so entering with 7 ticked stores that before any tap. The effect has
    // no cleanup of its own, so nothing writes the part again once closing has cleared it.
    const kept: ParticipantsDraft = { selection: selection.filter((id) => id !== ORGANISER_KEY) };
    services.drafts.savePart('new-meeting', 'participants', kept);
  }, [selection, services.drafts]);

  const shown = filterRows(rows, search);
  return (
    <View style={styles.page} testID="participants-screen">
      <PlanningHeader
        title={text('id_chose_participants')}
        right={{
          label: text('id_ok'),
          // Only navigates: handing over here as well would call setParticipants twice, now and at
          // unmount.
          onPress: () => services.goBack(),
          accessibilityLabel: text('id_ok'),
          testID: 'participants-ok',
        }}
      />
      <View style={styles.search}>
        <Icon name="search" size={20} color={colors.muted} />
        <TextInput
          style={styles.searchField}
          placeholder={text('id_search')}
          placeholderTextColor={colors.muted}
          value={search}
          onChangeText={setSearch}
          autoCorrect={false}
          autoCapitalize="none"
          testID="participants-search"
        />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(row) => row.id}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          // The inline renderItem is a new function on each render, which makes FlatList redraw
          // its rows when the selection changes. If it is ever memoised, pass the selection as
          // extraData or ticks may look stale.
          const ticked = selection.includes(item.id);
          return (
            <Pressable
              style={({ pressed }) => [listRow.row, pressed ? listRow.pressed : null]}
              onPress={() => setSelection((current) => toggle(current, item.id))}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: ticked }}
              aria-checked={ticked}
              testID={`participant-${item.id}`}
            >
              <Text style={listRow.name}>{item.name}</Text>
              <Icon
                name={ticked ? 'checkmark-circle-outline' : 'radio-button-off-outline'}
                size={28}
                color={ticked ? colors.blue : colors.muted}
                testID={ticked ? `participant-${item.id}-ticked` : undefined}
              />
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: spacing.m,
    paddingHorizontal: spacing.m,
    borderRadius: 10,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.line,
  },
  searchField: { flex: 1, fontSize: fontSize.input, paddingVertical: 10, marginLeft: spacing.s, color: colors.text },
});
