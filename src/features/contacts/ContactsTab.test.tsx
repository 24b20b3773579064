/*
 * Renders the contacts tab and the detail overlay against a fixture of their services, then checks
 * what is shown, which service methods were called and which page callbacks fired. The fixture and
 * the call record are module variables renewed before each test. To change the contacts, a test
 * first sets the fixture's lists and then emits friends_update, because the tab reads the lists
 * while rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { MainPageProps } from '../pageProps';
import { ContactDetailOverlay } from './ContactDetailOverlay';
import { ContactsTab } from './ContactsTab';
import { makeContactsFixture, person, type ContactsFixture } from './testing/contactsFixture';

let fixture: ContactsFixture;
/**
 * One entry per call, the callback's name followed by its arguments. Both callbacks write to the
 * same list, so the order between them can be compared too.
 */
let pageCalls: unknown[][];

/**
 * The callbacks look up pageCalls when they run, so they write to the list made for the current
 * test. logout and drawer leave no record.
 */
const pageProps = (): MainPageProps => ({
  openScreen: (...args) => pageCalls.push(['openScreen', ...args]),
  getInfo: (...args) => pageCalls.push(['getInfo', ...args]),
  logout: () => undefined,
  drawer: () => undefined,
  height: 760,
});

beforeEach(() => {
  fixture = makeContactsFixture();
  pageCalls = [];
});

describe('contacts tab', () => {
  test('an accepted request stays a request row until the friend service announces the change', async () => {
    const ann = person('7', 'Ann', 'Lee');
    fixture.received = [ann];
    await render(fixture.wrap(<ContactsTab {...pageProps()} />));
    // No contact and a received request: neither notice nor add button on the confirmed segment.
    expect(screen.queryByTestId('contacts-empty')).toBeNull();
    // With no friends but one received request, the confirmed segment shows neither element, which
    // is why both are expected to be absent.
    expect(screen.queryByTestId('contacts-add')).toBeNull();
    await fireEvent(screen.getByTestId('contacts-segment-1'), 'pressIn');
    // The label carries the number of received requests while there are some; further down, with
    // none left, it is plain PENDING.
    expect(screen.getByText('PENDING (1)')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('contact-row-request-7-accept'));
    // named yields one argument list per call, so [['7']] stands for a single call with the id
    // '7'.
    expect(fixture.named('acceptFriendRequest')).toEqual([['7']]);
    // The fixture's lists have not changed, and the tab does not move the person by itself.
    expect(screen.getByTestId('contact-row-request-7')).toBeTruthy();

    // The lists are set before the event, since the event makes the tab read them. In the opposite
    // order the old rows could stay on the screen.
    fixture.received = [];
    fixture.friends = [ann];
    await act(async () => fixture.bus.emit('friends_update', 'message'));
    expect(screen.queryByTestId('contact-row-request-7')).toBeNull();
    expect(screen.getByText('PENDING')).toBeTruthy();
    await fireEvent(screen.getByTestId('contacts-segment-0'), 'pressIn');
    await fireEvent.press(screen.getByTestId('contact-row-contact-7'));
    // The last argument is the index of the segment on which the row was pressed.
    expect(pageCalls).toEqual([['getInfo', 'friend', true, ann, 0]]);
  });

  test('the search survives a change of segment; the empty notice and the add button open the add-contact screen', async () => {
    await render(fixture.wrap(<ContactsTab {...pageProps()} />));
    // All lists are still empty here, so the notice is shown; its button makes the first of the
    // two AddFriendScreen entries expected at the end.
    await fireEvent.press(screen.getByTestId('contacts-empty-add'));
    fixture.friends = [person('1', 'John', 'Smith'), person('2', 'Ann', 'SMITHERS'), person('3', 'Bob', 'Ray')];
    fixture.sent = [person('4', 'Sam', 'Smit')];
    await act(async () => fixture.bus.emit('friends_update', 'message'));
    // 'smi' is found in 'John Smith' and, despite the capitals, in 'Ann SMITHERS', but not in 'Bob
    // Ray'.
    await fireEvent.changeText(screen.getByTestId('contacts-search'), 'smi');
    expect(screen.getByTestId('contact-row-contact-1')).toBeTruthy();
    expect(screen.getByTestId('contact-row-contact-2')).toBeTruthy();
    expect(screen.queryByTestId('contact-row-contact-3')).toBeNull();
    await fireEvent(screen.getByTestId('contacts-segment-1'), 'pressIn');
    // The text is not typed again after the change of segment; 'Sam Smit' matches it as well.
    expect(screen.getByTestId('contact-row-sent-4')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('contact-row-sent-4-cancel'));
    await fireEvent.press(screen.getByTestId('contacts-add'));
    expect(fixture.named('cancelFriendRequest')).toEqual([['4']]);
    expect(pageCalls).toEqual([
      ['openScreen', 'AddFriendScreen'],
      ['openScreen', 'AddFriendScreen'],
    ]);
  });
});

describe('contact detail overlay', () => {
  // The company is filled in and the location is empty, so the card has a row for the first and
  // none for the second.
  const anna = person('55', 'Anna', 'Jones', { company: 'Acme', number: '0470 11 22', location: '' });

  test('Chat, Call and Meet hand on the contact; the overlay stays open', async () => {
    await render(fixture.wrap(<ContactDetailOverlay data={anna} isPending={0} {...pageProps()} />));
    expect(screen.getByTestId('contact-detail-company')).toBeTruthy();
    expect(screen.queryByTestId('contact-detail-location')).toBeNull();
    await fireEvent.press(screen.getByTestId('contact-detail-chat'));
    await fireEvent.press(screen.getByTestId('contact-detail-call'));
    await fireEvent.press(screen.getByTestId('contact-detail-meet'));
    // No getInfo entry appears among the calls, which is how the overlay is seen to stay open.
    // Calling and setting participants go to services and are checked separately.
    expect(pageCalls).toEqual([
      ['openScreen', 'ChatScreenUserId', { user_id: '55', username: 'A. Jones' }],
      ['openScreen', 'NewEventScreen'],
    ]);
    expect(fixture.named('call')).toEqual([['0470 11 22']]);
    expect(fixture.named('setParticipants')).toEqual([[['55'], ['Anna Jones']]]);
  });

  test('Delete contact asks first: Cancel keeps the contact, the confirm removes it and closes the overlay', async () => {
    await render(fixture.wrap(<ContactDetailOverlay data={anna} isPending={0} {...pageProps()} />));
    await fireEvent.press(screen.getByTestId('contact-detail-delete'));
    expect(screen.getByText('Are you sure you want to delete this contact ? ')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    // After Cancel neither the service nor the page has been called, so the second round starts
    // from a clean record.
    expect(fixture.named('removeFriend')).toEqual([]);
    expect(pageCalls).toEqual([]);

    await fireEvent.press(screen.getByTestId('contact-detail-delete'));
    await fireEvent.press(screen.getByText('Deleted'));
    expect(fixture.named('removeFriend')).toEqual([['55']]);
    expect(pageCalls).toEqual([['getInfo', 'friend', false]]);
  });

  test('with the pending flag set only the details and Call remain', async () => {
    await render(fixture.wrap(<ContactDetailOverlay data={anna} isPending={1} {...pageProps()} />));
    expect(screen.getByTestId('contact-detail-call')).toBeTruthy();
    // The same contact as above shows these buttons when isPending is 0, so their absence here
    // comes from the flag.
    for (const id of ['chat', 'meet', 'delete']) expect(screen.queryByTestId(`contact-detail-${id}`)).toBeNull();
    await fireEvent.press(screen.getByTestId('contact-detail-veil'));
    expect(pageCalls).toEqual([['getInfo', 'friend', false]]);
  });
});
