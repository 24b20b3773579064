import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { AlertDialog } from '../../ui/AlertDialog';
import { colors } from '../../ui/colors';
import { useEventBus } from '../../ui/useEventBus';
import type { TextKey } from '../../i18n/LanguageManager';
import type { UnknownCalendar } from '../../data/CalendarManager';
import dayjs, { displayLocale } from '../../core/dayjs';
import type { MeetingRecord } from '../../../protocol/records';
import { readInstant } from '../../data/dates/meetingDate';
import type { RootStackParamList } from '../routes';
import { PlanningHeader } from './PlanningHeader';
import { useText } from '../services';
import { usePlanningServices } from './planningServices';
import { participantClocks } from './participantClocks';
import { buildProposals } from './proposals';
import { ProposalsSummary, ProposedDateCard } from './ProposedDateCard';
import { meetingDayText } from '../meetingClock';

/**
 * Why a search found nothing when unknown calendars are the reason: one line per
 * participant ("B. Baker's calendar is known only until Sat 4 Jul").
 */
export function unknownCalendarsMessage(
  text: (key: TextKey) => string,
  unknown: readonly UnknownCalendar[],
  language = 'en',
): string {
  return unknown
    .map(({ name, lastKnownDay }) => {
      if (lastKnownDay === null) return fill(text('id_calendar_not_known'), { name });
      return fill(text('id_calendar_known_until'), {
        name,
        date: dayjs(lastKnownDay).locale(displayLocale(language)).format('ddd D MMM'),
      });
    })
    .join('\n');
}

/** The text with each {field} replaced by its value, in one pass (a value is never read as a field). */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, field: string) =>
    Object.prototype.hasOwnProperty.call(values, field) ? values[field] : whole,
  );
}

type Props = Partial<NativeStackScreenProps<RootStackParamList, 'EventResultScreen'>>;

/**
 * Runs the search for the plan, shows its proposals and sends the invitation for the one
 * picked; when moving a confirmed meeting (`move`), the one picked becomes its new time.
 */
export function EventResultScreen({ route }: Props = {}): React.JSX.Element {
  const services = usePlanningServices();
  const moveId = route?.params?.move ?? null;
  const { calendar } = services;
  const text = useText();
  const [proposals, setProposals] = useState<MeetingRecord[]>([]);
  // The participants' zones, by id, once read (only those of contacts who stored one).
  const [zones, setZones] = useState<Record<string, string>>({});
  const zone = services.zone();
  // The proposals' starts (ms), in the same order.
  const starts = useRef<number[]>([]);
  // The no-dates alert's message while it is up.
  const [noDates, setNoDates] = useState<string | null>(null);
  const alertUp = useRef(false);
  // Why a picked time was not sent (it became busy, or could not be checked), while that alert is up.
  const [notSent, setNotSent] = useState<string | null>(null);
  const picking = useRef(false);
  // Why a move did not happen (the meeting was cancelled or changed meanwhile), while that alert is up.
  const [gone, setGone] = useState<string | null>(null);

  const search = useCallback(() => {
    calendar.checkForMeeting().catch((error: unknown) => services.log('The date search failed', error));
  }, [calendar, services]);

  useEventBus(
    'got_dates',
    () => {
      const dates = calendar.getDates();
      if (dates.length === 0) {
        if (alertUp.current) return;
        alertUp.current = true;
        const closedVenue = calendar.getClosedVenue();
        const unknown = calendar.getUnknownCalendars();
        setNoDates(
          closedVenue !== null
            ? fill(text('id_venue_closed_on_all_days'), { name: closedVenue })
            : unknown.length > 0
              ? unknownCalendarsMessage(text, unknown, services.language.getLang())
              : text('id_no_dates_found'),
        );
        return;
      }
      starts.current = calendar.getProposedStarts();
      setProposals(buildProposals(dates, starts.current, calendar, zone));
    },
    services.bus,
  );

  // The services are made once, so the search runs once, when the screen opens (and again on a retry).
  useEffect(search, [search]);

  useEffect(() => {
    let shown = true;
    services.user
      .getZones(calendar.getParticipantsIds())
      .then((found) => shown && setZones(found))
      .catch((error: unknown) => services.log('The participants’ time zones could not be read', error));
    return () => {
      shown = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // The participants' maps are read again first: a time that has become busy for someone
  // is not sent, and the search is offered again.
  const pick = async (proposal: MeetingRecord, index: number) => {
    if (picking.current) return;
    picking.current = true;
    const start = starts.current[index];
    const free = start === undefined ? false : await calendar.isStillFree(start);
    picking.current = false;
    if (free !== true) {
      if (free === false) setNotSent(text(moveId !== null ? 'id_move_not_free' : 'id_time_no_longer_free'));
      else setNotSent(text('id_time_not_checked'));
      return;
    }
    if (moveId !== null) {
      await move(moveId, proposal);
      return;
    }
    try {
      services.events.sendInvitation({ ...proposal, participants: proposal.participants.map((p) => ({ ...p })) });
    } catch (error) {
      services.log('The invitation could not be sent', error);
      return;
    }
    services.navigate('MainScreen');
  };

  // The picked time becomes the meeting's, for everyone; a meeting cancelled or changed meanwhile stays as it is.
  const move = async (id: string, proposal: MeetingRecord) => {
    const entry = services.events.getConfirmedsArray().find((e) => e.id === id);
    const start = readInstant(proposal.start);
    const end = readInstant(proposal.end);
    if (!entry) {
      setGone(text('id_meeting_gone'));
      return;
    }
    if (start === null || end === null) return;
    picking.current = true;
    try {
      const outcome = await services.events.moveMeeting(entry, start, end);
      if (outcome === 'moved') services.navigate('MainScreen');
      else setGone(text(outcome === 'cancelled' ? 'id_meeting_gone' : 'id_meeting_changed_meanwhile'));
    } catch (error) {
      services.log('The meeting could not be moved', error);
      setGone(text('id_time_not_checked'));
    } finally {
      picking.current = false;
    }
  };

  return (
    <View style={styles.page} testID="event-result-screen">
      <PlanningHeader
        title={text(moveId !== null ? 'id_find_new_time' : 'id_pick_a_date')}
        left={{
          icon: 'arrow-back',
          onPress: () => services.goBack(),
          accessibilityLabel: text('id_go_back'),
          testID: 'event-result-back',
        }}
        right={{
          icon: 'refresh',
          onPress: search,
          accessibilityLabel: text('id_search_again'),
          testID: 'event-result-refresh',
        }}
      />
      <FlatList
        data={proposals}
        keyExtractor={(item, index) => `${index}-${item.date}-${item.startTime}`}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          proposals.length > 0 ? (
            <ProposalsSummary
              proposal={proposals[0]}
              text={(key) => text(key)}
              onAddLocation={() => services.goBack()}
            />
          ) : null
        }
        renderItem={({ item, index }) => (
          <ProposedDateCard
            proposal={item}
            dayText={meetingDayText(item, services.now(), zone, services.language.getLang())}
            text={(key) => text(key)}
            onPick={() => void pick(item, index)}
            clocks={participantClocks(item, zones, zone, services.now())}
            testID={`proposal-${index}`}
          />
        )}
      />
      <AlertDialog
        show={noDates !== null}
        title={text('id_no_dates_title')}
        message={noDates ?? ''}
        showConfirmButton
        confirmText={text('id_ok')}
        onConfirmPressed={() => {
          alertUp.current = false;
          setNoDates(null);
          services.goBack();
        }}
      />
      <AlertDialog
        show={notSent !== null}
        title={text('id_error')}
        message={notSent ?? ''}
        showConfirmButton
        confirmText={text('id_search_again')}
        onConfirmPressed={() => {
          setNotSent(null);
          starts.current = [];
          setProposals([]);
          search();
        }}
        testID="not-sent-dialog"
      />
      <AlertDialog
        show={gone !== null}
        title={text('id_error')}
        message={gone ?? ''}
        showConfirmButton
        confirmText={text('id_ok')}
        onConfirmPressed={() => {
          setGone(null);
          services.navigate('MainScreen');
        }}
        testID="not-moved-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  list: { paddingBottom: 24 },
});
