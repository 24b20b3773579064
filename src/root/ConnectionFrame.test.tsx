/*
 * Checks when the offline strip comes and goes around a screen, without waiting in real time.
 * `renderFrame` supplies a connection whose answer each test controls, a bus to announce changes
 * on and timers moved by hand. The child prints the top inset it is given, which shows whether the
 * strip has taken that room: 44 normally, 0 under the strip.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { EventBus } from '../core/eventBus';
import { ManualTimers } from '../core/timers';
import { dictionary } from '../i18n/dictionary';
import { ServicesProvider } from '../features/services';
import { ConnectionFrame, OFFLINE_GRACE_MS } from './ConnectionFrame';

function TopInset(): React.JSX.Element {
  return <Text testID="top-inset">{useSafeAreaInsets().top}</Text>;
}

/** The frame around a screen that shows its top inset, with a connection that answers `isOnline` as given. */
async function renderFrame(bus: EventBus, timers: ManualTimers, isOnline: () => boolean): Promise<void> {
  const services = {
    connection: { isOnline },
    bus,
    timers,
    language: { getText: (key: keyof typeof dictionary) => dictionary[key].en },
  };
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 44, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ServicesProvider services={services}>
        <ConnectionFrame>
          <TopInset />
        </ConnectionFrame>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
}

test('the offline strip shows once the server has been out of reach a moment, takes the top inset, and goes when it is back', async () => {
  const bus = new EventBus();
  const timers = new ManualTimers();
  let online = true;
  await renderFrame(bus, timers, () => online);
  // The flag changes before the event goes out, because the frame asks `isOnline` again while
  // handling it. `act` lets the effects start or clear the grace timer before the test goes on.
  const change = (to: boolean) =>
    act(async () => {
      online = to;
      bus.emit('connection_update');
    });
  expect(screen.queryByTestId('offline-bar')).toBeNull();

  await change(false);
  // One millisecond short of the grace, 1499 of 1500, the strip must still be absent.
  await act(async () => timers.advance(OFFLINE_GRACE_MS - 1));
  expect(screen.queryByTestId('offline-bar')).toBeNull();
  // Back within the grace: nothing is said.
  await change(true);
  // A full grace passes after the return, so the timer of the first loss would fire here if it had
  // not been cleared.
  await act(async () => timers.advance(OFFLINE_GRACE_MS));
  expect(screen.queryByTestId('offline-bar')).toBeNull();

  await change(false);
  await act(async () => timers.advance(OFFLINE_GRACE_MS));
  expect(screen.getByText('No connection: what you do is sent when it is back')).toBeTruthy();
  expect(screen.getByTestId('top-inset')).toHaveTextContent('0');

  await change(true);
  expect(screen.queryByTestId('offline-bar')).toBeNull();
  expect(screen.getByTestId('top-inset')).toHaveTextContent('44');
});

test('a connection made between the first drawing and the frame listening for changes still counts as online', async () => {
  const bus = new EventBus();
  const timers = new ManualTimers();
  // The first look finds the connection down; it comes up, and says so, before the frame listens.
  let online = false;
  await renderFrame(bus, timers, () => {
    // The old answer is kept before the flip, so the first reading gets false although the
    // connection is already up when it returns. The event goes out during that first render,
    // before the frame has subscribed, so only a later reading can find the change.
    const now = online;
    if (!online) {
      online = true;
      bus.emit('connection_update');
    }
    return now;
  });
  // Twice the grace is enough for a timer started by the first, offline reading to show the strip,
  // had it been left running.
  await act(async () => timers.advance(OFFLINE_GRACE_MS * 2));
  expect(screen.queryByTestId('offline-bar')).toBeNull();
});
