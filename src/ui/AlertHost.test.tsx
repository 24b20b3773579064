/*
 * Checks that alerts passed to showAppAlert appear one at a time in the mounted AlertHost, and
 * that each press of the confirm button takes the first off and brings up the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AlertHost, showAppAlert } from './AlertHost';

describe('the app-wide message dialog', () => {
  test('messages show one after the other in the app dialog, each closed by its button alone', async () => {
    const browserAlert = jest.fn();
    (globalThis as { alert?: unknown }).alert = browserAlert;
    const pressed: string[] = [];
    await render(<AlertHost />);
    expect(screen.queryByTestId('app-alert')).toBeNull();

    // Both calls come before any press, so the second has to wait behind the first.
    await act(async () => {
      showAppAlert('Error!', 'The email address is already in use by another account.', 'OK', () =>
        pressed.push('first'),
      );
      showAppAlert('Error!', 'Second', 'OK');
    });
    expect(screen.getByText('The email address is already in use by another account.')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    await fireEvent.press(screen.getByTestId('app-alert-confirm'));
    expect(pressed).toEqual(['first']);
    expect(screen.getByText('Second')).toBeTruthy();
    // The second alert has no callback; closing it also empties the module-level queue, which
    // outlives the host.
    await fireEvent.press(screen.getByTestId('app-alert-confirm'));
    expect(screen.queryByTestId('app-alert')).toBeNull();
    expect(browserAlert).not.toHaveBeenCalled();
  });
});
