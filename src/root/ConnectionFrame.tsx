import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices, useText, type AppServices } from '../features/services';
import { OfflineBar } from '../ui/OfflineBar';
import { useEventBus } from '../ui/useEventBus';

/** A connection lost for less than this is not worth a word: a start, or a reconnect in passing. */
export const OFFLINE_GRACE_MS = 1500;

type Needs = Pick<AppServices, 'connection' | 'bus' | 'timers'>;

/**
 * Around the screens: the offline strip on top while the server has been out of reach
 * for a moment. The strip takes the status bar's room, so the screens below it are told
 * that the top needs no more room of their own.
 */
export function ConnectionFrame({ children }: { children: React.ReactNode }): React.JSX.Element {
  const { connection, bus, timers } = useServices<Needs>();
  const text = useText();
  const insets = useSafeAreaInsets();
  const [online, setOnline] = useState(() => connection.isOnline());
  const [shown, setShown] = useState(false);
  useEventBus('connection_update', () => setOnline(connection.isOnline()), bus);
  // The connection may have come up (or gone) between the first drawing and the line above
  // starting to listen: read it once more now that changes are heard.
  useEffect(() => setOnline(connection.isOnline()), [connection]);

  useEffect(() => {
    if (online) {
      setShown(false);
      return undefined;
    }
    const timer = timers.setTimeout(() => setShown(true), OFFLINE_GRACE_MS);
    return () => timers.clearTimeout(timer);
  }, [online, timers]);

  return (
    <View style={styles.frame}>
      {shown ? <OfflineBar text={text('id_offline')} topInset={insets.top} /> : null}
      <SafeAreaInsetsContext.Provider value={shown ? { ...insets, top: 0 } : insets}>
        <View style={styles.frame}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
