import React from 'react';
import { StyleSheet, View } from 'react-native';

import { WanderingCubes } from './WanderingCubes';

export const LOADING_OVERLAY_COLOR = '#00000070';

/** Covers the whole screen while a load runs; it has no controls and swallows every touch. */
export function LoadingOverlay(): React.JSX.Element {
  return (
    <View
      testID="loading-overlay"
      style={[StyleSheet.absoluteFill, styles.cover]}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
    >
      <WanderingCubes size={80} color="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    backgroundColor: LOADING_OVERLAY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
});
