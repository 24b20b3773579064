import React from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../../app/ui/colors';
import { ScreenHeader } from '../../../app/ui/ScreenHeader';
import { useText } from '../mainServices';
import type { MainPageProps } from '../pageProps';

/** Stands in for the contacts page until it is built; it is given what that page will get. */
export function ContactsTabPlaceholder({ height }: MainPageProps): React.JSX.Element {
  const text = useText();
  return (
    <View style={[styles.page, { height }]} testID="contacts-tab">
      <ScreenHeader title={text('id_network')} />
      <View style={styles.body} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.ground },
  body: { flex: 1 },
});
