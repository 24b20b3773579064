import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** A screen that is not built yet shows its route name, so navigation can be seen working. */
export function RouteShell({ name }: { name: string }): React.JSX.Element {
  return (
    <View style={styles.page} testID={`route-${name}`}>
      <Text style={styles.name}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  name: { fontSize: 18, color: '#333333' },
});
