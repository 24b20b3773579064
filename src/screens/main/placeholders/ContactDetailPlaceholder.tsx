/*
 * Draws a contact's picture and name on a card over a dark veil that fills its parent. It keeps no
 * state: touching the veil calls getInfo('friend', false), and the owner then has to stop drawing
 * it.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '../../../app/ui/Avatar';
import { colors } from '../../../app/ui/colors';
import type { UserRecord } from '../../../../protocol/records';
import type { GetInfo, OpenScreen } from '../pageProps';

export interface ContactDetailProps {
  data: UserRecord;
  isPending: unknown;
  getInfo: GetInfo;
  openScreen: OpenScreen;
}

/** Stands in for the contact card until it is built: the contact's name over a veil that closes it. */
export function ContactDetailPlaceholder({ data, getInfo }: ContactDetailProps): React.JSX.Element {
  // The veil comes before the card, so the card lies on top and a touch on it does not reach the
  // veil. A missing name part becomes empty text, but the space between the two stays.
  return (
    <View style={[StyleSheet.absoluteFill, styles.cover]} testID="contact-detail-overlay">
      <Pressable style={[StyleSheet.absoluteFill, styles.veil]} onPress={() => getInfo('friend', false)} />
      <View style={styles.card}>
        <Avatar picture={data?.picture} first_name={data?.first_name} last_name={data?.last_name} size={80} />
        <Text style={styles.name}>{`${data?.first_name ?? ''} ${data?.last_name ?? ''}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { zIndex: 150, elevation: 15, alignItems: 'center', justifyContent: 'center' },
  veil: { backgroundColor: 'rgba(0,0,0,0.6)' },
  card: { width: '90%', backgroundColor: colors.card, borderRadius: 12, padding: 24, alignItems: 'center' },
  name: { marginTop: 12, fontSize: 18, color: colors.text, fontWeight: '600' },
});
