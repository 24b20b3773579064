import React, { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { AlertDialog } from '../../ui/AlertDialog';
import { colors } from '../../ui/colors';
import { useEventBus } from '../../ui/useEventBus';
import type { MeetingRecord } from '../../../protocol/records';
import { PlanningHeader } from './PlanningHeader';
import { useText } from '../services';
import { usePlanningServices } from './planningServices';
import { buildProposals } from './proposals';
import { ProposedDateCard } from './ProposedDateCard';

/** Runs the search for the plan, shows its proposals and sends the invitation for the one picked. */
export function EventResultScreen(): React.JSX.Element {
  const services = usePlanningServices();
  const { calendar } = services;
  const text = useText();
  const [proposals, setProposals] = useState<MeetingRecord[]>([]);
  const [noDates, setNoDates] = useState(false);
  const alertUp = useRef(false);

  const search = () => {
    calendar.checkForMeeting().catch((error: unknown) => services.log('The date search failed', error));
  };

  useEventBus(
    'got_dates',
    () => {
      const dates = calendar.getDates();
      if (dates.length === 0) {
        if (alertUp.current) return;
        alertUp.current = true;
        setNoDates(true);
        return;
      }
      setProposals(buildProposals(dates, calendar.getProposedStarts(), calendar));
    },
    services.bus,
  );

  useEffect(search, []); // eslint-disable-line react-hooks/exhaustive-deps

  const pick = (proposal: MeetingRecord) => {
    try {
      services.events.sendInvitation({ ...proposal, participants: proposal.participants.map((p) => ({ ...p })) });
    } catch (error) {
      services.log('The invitation could not be sent', error);
      return;
    }
    services.navigate('MainScreen');
  };

  return (
    <View style={styles.page} testID="event-result-screen">
      <PlanningHeader
        title={text('id_pick_a_date')}
        left={{ icon: 'arrow-back', onPress: () => services.goBack(), accessibilityLabel: 'back', testID: 'event-result-back' }}
        right={{ icon: 'refresh', onPress: search, accessibilityLabel: 'refresh', testID: 'event-result-refresh' }}
      />
      <FlatList
        data={proposals}
        keyExtractor={(item, index) => `${index}-${item.date}-${item.startTime}`}
        contentContainerStyle={styles.list}
        renderItem={({ item, index }) => (
          <ProposedDateCard
            proposal={item}
            text={(key) => text(key)}
            onPick={() => pick(item)}
            onAddLocation={() => services.goBack()}
            testID={`proposal-${index}`}
          />
        )}
      />
      <AlertDialog
        show={noDates}
        title={text('id_error')}
        message={text('id_no_dates_found')}
        showConfirmButton
        confirmText="OK"
        onConfirmPressed={() => {
          alertUp.current = false;
          setNoDates(false);
          services.goBack();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  list: { paddingBottom: 24 },
});
